// TURN credentials in the common time-limited form: the user name is the expiry (seconds since the
// epoch), ":" and the user's address; the credential is the Base64 HMAC-SHA1 of that name under the
// secret the TURN server shares. The secret stays here; a client gets credentials that lapse.
import { createHmac } from 'node:crypto';

export interface TurnSettings {
  secret: string;
  urls: string[];
  ttlSeconds: number;
}

const DEFAULT_TTL_SECONDS = 3600;

/** From TURN_SECRET, TURN_URLS (comma-separated "turn:" or "turns:" addresses) and TURN_TTL_SECONDS. */
export function turnSettingsFrom(env: Record<string, string | undefined>): TurnSettings | null {
  const secret = env.TURN_SECRET?.trim() ?? '';
  const urls = (env.TURN_URLS ?? '').split(',').map((url) => url.trim()).filter((url) => /^turns?:/.test(url));
  if (secret === '' || urls.length === 0) return null;
  const ttl = Number(env.TURN_TTL_SECONDS);
  const ttlSeconds = Number.isInteger(ttl) && ttl >= 60 && ttl <= 86_400 ? ttl : DEFAULT_TTL_SECONDS;
  return { secret, urls, ttlSeconds };
}

export function turnCredentials(settings: TurnSettings, address: string, nowMs: number) {
  const expiry = Math.floor(nowMs / 1000) + settings.ttlSeconds;
  const username = `${expiry}:${address.toLowerCase()}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { iceServers: [{ urls: settings.urls, username, credential }], expiresAt: expiry * 1000, ttl: settings.ttlSeconds };
}
