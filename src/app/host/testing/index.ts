export { FakePageBridge } from './fakePageBridge.js';
export { MapStorage } from './mapStorage.js';
export { FakeClock, settle } from './fakeClock.js';
export { RecordingLog } from './recordingLog.js';
