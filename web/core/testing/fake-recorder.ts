// Test support: a media recorder that records nothing; `stop()` raises its "stop" at once, as a
// recording stopped by the user or by its screen closing would.

export class FakeRecorder extends EventTarget {
  static isTypeSupported = () => true;
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm';
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}
