// The page's one mesh network service and, made right after it, its one mesh call service.
import { socketService } from '../services/socket';
import { MeshCallService } from './meshCall';
import { MeshNetworkService } from './meshNetwork';
import { defaultMeshPorts } from './meshPlatform';

export const meshNetworkService = new MeshNetworkService(defaultMeshPorts());

export const meshCallService = new MeshCallService(socketService, meshNetworkService);
