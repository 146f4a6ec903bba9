/**
 * A foreground-service facility in memory that behaves as its contract says:
 * refusals as values, the entry point and the start event run on start, the
 * destroy event on stop, notification updates only while running.
 */
import type {
  ForegroundServiceFacility,
  NotificationPermission,
  ServiceNotification,
  ServiceOptions,
  ServiceResult,
  ServiceStart,
  ServiceTaskHandler,
} from '../../src/platform/foreground-service';
import {
  NOT_RUNNING,
  serviceDone,
  serviceFailed,
  serviceRefused,
} from '../../src/service/service-task';

export class FakeFacility implements ForegroundServiceFacility {
  /** Operation names in call order. */
  readonly calls: string[] = [];
  options: ServiceOptions | undefined;
  readonly starts: ServiceStart[] = [];
  readonly notifications: ServiceNotification[] = [];
  handler: ServiceTaskHandler | undefined;
  running = false;
  permission: NotificationPermission = 'granted';
  exempt = true;
  /** Replaces the facility's own answer to start or stop, to script refusals and faults. */
  startAnswer: (() => Promise<ServiceResult>) | undefined;
  stopAnswer: (() => Promise<ServiceResult>) | undefined;
  /** Called as a start arrives, before anything else happens. */
  onStartRequest: (() => Promise<void>) | undefined;

  async setOptions(options: ServiceOptions): Promise<void> {
    this.calls.push('setOptions');
    this.options = options;
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    this.calls.push('startService');
    this.starts.push(start);
    await this.onStartRequest?.();
    if (this.startAnswer) return this.startAnswer();
    if (!this.options) return serviceRefused('not initialised');
    if (this.running) return serviceRefused('already running');
    this.running = true;
    start.entryPoint();
    await this.handler?.onStart();
    return serviceDone;
  }

  async stopService(): Promise<ServiceResult> {
    this.calls.push('stopService');
    if (this.stopAnswer) return this.stopAnswer();
    if (!this.running) return serviceRefused(NOT_RUNNING);
    await this.handler?.onDestroy();
    this.running = false;
    return serviceDone;
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push('isRunningService');
    return this.running;
  }

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    if (!this.running) return serviceFailed(NOT_RUNNING);
    this.notifications.push(notification);
    return serviceDone;
  }

  async notifyService(): Promise<ServiceResult> {
    this.calls.push('notifyService');
    if (!this.running) return serviceRefused(NOT_RUNNING);
    this.handler?.onNotice?.();
    return serviceDone;
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.calls.push('setTaskHandler');
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('checkNotificationPermission');
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('requestNotificationPermission');
    return this.permission;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.calls.push('isIgnoringBatteryOptimizations');
    return this.exempt;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.calls.push('requestIgnoreBatteryOptimization');
    return this.exempt;
  }

  /** The texts shown so far. */
  texts(): string[] {
    return this.notifications.map((n) => n.text);
  }
}
