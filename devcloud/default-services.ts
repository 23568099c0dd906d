// The stand-in services that `startDevcloud` serves when a caller names none. Fresh instances for
// each server, so two servers in one test run never share state. Each service module under
// devcloud/services is added here once it exists.
import type { DevcloudService } from './service';

export function createDefaultServices(): DevcloudService[] {
  return [];
}
