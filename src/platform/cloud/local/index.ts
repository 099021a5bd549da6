export {
  createLocalCloud,
  socketUrl,
  type LocalCloud,
  type LocalCloudOptions,
} from './local-cloud';
export { indexedDbStorage, memoryStorage, type KeyValueStorage } from './storage';
export type { LocalMessagingControls } from './local-messaging';
export type { SocketConstructor, SocketLike } from './connection';
