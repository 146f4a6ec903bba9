/**
 * The names of the commands and of the node's settings, as types alone: the
 * texts of every language are keyed by them.
 */
import type { PolitenessSettings, RunRules } from '@varu/core';
import type { ServiceSettings } from '../service/service-launch';

/** The node's settings, complete: every default applied. */
export interface Settings extends ServiceSettings {
  /** Undefined when no source gives one; the stored hub of the last start may then serve. */
  readonly hub: string | undefined;
}

/** A setting's name: its key in `Settings`, or in the politeness or the run rules there. */
export type SettingKey =
  Exclude<keyof Settings, 'politeness' | 'rules'> | keyof PolitenessSettings | keyof RunRules;

export type CommandName =
  | 'run'
  | 'start'
  | 'stop'
  | 'status'
  | 'pause'
  | 'resume'
  | 'id'
  | 'config'
  | 'service install'
  | 'service uninstall';
