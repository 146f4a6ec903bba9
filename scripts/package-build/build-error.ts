import { VaruError } from '@varu/core';

export class PackageBuildError extends VaruError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PACKAGE_BUILD', message, options);
    this.name = 'PackageBuildError';
  }
}
