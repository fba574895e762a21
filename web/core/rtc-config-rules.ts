// The ICE servers of every peer connection (calls and lives), from the build settings: only what
// is set and well formed is listed. With nothing set the list is empty, which leaves host
// candidates: enough for peers on one machine or one network.

export interface IceSettings {
  STUN_URL: string;
  TURN_URLS: string;
  TURN_USERNAME: string;
  TURN_CREDENTIAL: string;
}

const STUN_SCHEMES = /^stuns?:[^\s/?#]+$/i;
const TURN_SCHEMES = /^turns?:[^\s/#]+$/i;

/** The ICE server list; addresses of the wrong scheme are dropped, each with a warning. */
export function iceServersOf(
  settings: IceSettings,
  warn: (text: string) => void = () => undefined,
): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  const stun = settings.STUN_URL.trim();
  if (stun) {
    if (STUN_SCHEMES.test(stun)) servers.push({ urls: stun });
    else warn('STUN_URL is not a stun: or stuns: address; it is left out.');
  }
  const turn = settings.TURN_URLS.split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  const goodTurn = turn.filter((url) => TURN_SCHEMES.test(url));
  if (goodTurn.length < turn.length)
    warn('TURN_URLS holds an address that is not turn: or turns:; it is left out.');
  if (goodTurn.length > 0) {
    servers.push({
      urls: goodTurn,
      username: settings.TURN_USERNAME,
      credential: settings.TURN_CREDENTIAL,
    });
  }
  return servers;
}
