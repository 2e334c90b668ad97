// The page's one signalling over the messaging server: the call session, the mesh call service's
// server path, the call page and the native notification taps all send call events through it.
import { socketService } from '../services/socket';
import { createServerSignalling } from './serverSignalling';

export const serverSignalling = createServerSignalling(socketService);
