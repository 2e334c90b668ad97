// The one mesh network service of the page.
import { MeshNetworkService } from './meshNetwork';
import { defaultMeshPorts } from './meshPlatform';

export const meshNetworkService = new MeshNetworkService(defaultMeshPorts());
