/** The development cloud on a free port for tests outside its package (a cloud of their own, cleaned up by `stop`). */
export { startTestCloud, type TestCloud } from '../../dev-cloud/src/testing/client.js';
