// The ICE server list of a call's peer, built from the STUN and TURN settings. Pure.

export interface IceServerEntry {
  urls: string;
  username?: string;
  credential?: string;
}

export interface IceSettings {
  stunUrls: readonly string[];
  turnUrl: string;
  turnUsername: string;
  turnCredential: string;
  fallbackTurnHost: string;
  fallbackTurnUsername: string;
  fallbackTurnCredential: string;
}

export type TurnChoice = 'issued' | 'custom' | 'fallback' | 'none';

export interface IceServerList {
  servers: IceServerEntry[];
  turn: TurnChoice;
}

/**
 * The configured STUN servers, then the TURN servers the backend issued short-lived credentials
 * for, else one own TURN server when all three of its settings are set, else the fallback relay
 * (ports 80 and 443, and 443 over TCP) when its host and both its credential settings are set.
 */
export function buildIceServers(settings: IceSettings, issued: readonly IceServerEntry[] = []): IceServerList {
  const servers: IceServerEntry[] = settings.stunUrls.map((urls) => ({ urls }));
  if (issued.length > 0) {
    servers.push(...issued);
    return { servers, turn: 'issued' };
  }
  if (settings.turnUrl !== '' && settings.turnUsername !== '' && settings.turnCredential !== '') {
    servers.push({ urls: settings.turnUrl, username: settings.turnUsername, credential: settings.turnCredential });
    return { servers, turn: 'custom' };
  }
  if (settings.fallbackTurnHost === '' || settings.fallbackTurnUsername === '' || settings.fallbackTurnCredential === '') {
    return { servers, turn: 'none' };
  }
  const relay = { username: settings.fallbackTurnUsername, credential: settings.fallbackTurnCredential };
  const host = settings.fallbackTurnHost;
  servers.push(
    { urls: `turn:${host}:80`, ...relay },
    { urls: `turn:${host}:443`, ...relay },
    { urls: `turn:${host}:443?transport=tcp`, ...relay },
  );
  return { servers, turn: 'fallback' };
}
