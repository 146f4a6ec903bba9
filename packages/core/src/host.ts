/**
 * What a host implements for the engine (HTTP, preferences, clock, the
 * foreground service, device conditions) and installs with the service
 * addresses, with the few helpers a host needs to do it.
 */
export { VaruError } from './errors';
export {
  BlockedAddressError,
  HttpBodyTooLargeError,
  HttpEncodingError,
  HttpTimeoutError,
  REDIRECT_STATUSES,
  TooManyRedirectsError,
  WEB_REDIRECTS_MAX,
  type HttpClient,
  type HttpFactory,
  type HttpRequest,
  type HttpResponse,
  type HubClientOptions,
  type WebClientOptions,
  type WebTraffic,
} from './platform/http';
export type { PreferenceStore } from './platform/preferences';
export type { Gzip } from './platform/compression';
export { MAX_TIMER_MS, systemClock, type Clock } from './platform/clock';
export { endedWithin } from './limited-wait';
export {
  createPlatform,
  installPlatform,
  platform,
  type Platform,
  type PlatformParts,
} from './platform/platform';
export {
  DESTROY_LIMIT_MS,
  foregroundService,
  installForegroundService,
  notificationAction,
  PAUSE_ACTION,
  RESUME_ACTION,
  type ForegroundServiceFacility,
  type NotificationAction,
  type NotificationOptions,
  type NotificationPermission,
  type ServiceNotification,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
  type ServiceTaskHandler,
  type TaskOptions,
} from './platform/foreground-service';
export { PermissionsGranted } from './platform/permissions-granted';
export {
  ALREADY_RUNNING,
  NOT_INITIALISED,
  NOT_RUNNING,
  serviceDone,
  serviceFailed,
  serviceRefused,
  ServiceTask,
  type ServiceTaskHooks,
} from './service/service-task';
export {
  celsiusOfTenths,
  unknownConditions,
  type DeviceConditions,
  type DeviceReading,
} from './platform/device-conditions';
export {
  defaultServices,
  isServiceName,
  serviceNames,
  type ServiceAddresses,
  type ServiceName,
} from './platform/services';
// A web client refuses what this refuses, and reads and sends text as the engine does.
export { isPublicAddress, mayBePublicHost } from './web/address-policy';
export { wireAddress } from './web/wire-address';
// A host that undoes a compression itself reads Content-Encoding as the other host does.
export { contentCodings } from './web/content-codings';
// A host that follows redirects itself reads their Location as the engine does.
export { redirectTarget } from './shell/redirect-target';
export { decodeUtf8Lossy } from './codec/charset';
export { concatBytes, utf8Bytes } from './codec/encoding';
