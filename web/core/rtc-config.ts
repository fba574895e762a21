// `rtcConfig`: the peer-connection configuration every call and live uses, built once per page.
import { BUILD_SETTINGS } from './build-settings.ts';
import { iceServersOf } from './rtc-config-rules.ts';

let config: RTCConfiguration | undefined;

export function rtcConfig(): RTCConfiguration {
  config ??= {
    iceServers: iceServersOf(BUILD_SETTINGS, (text) => {
      console.warn(text);
    }),
  };
  return config;
}
