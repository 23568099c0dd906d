// The stand-in services that `startDevcloud` serves when a caller names none. Fresh instances for
// each server, so two servers in one test run never share state. Each service module under
// devcloud/services is added here once it exists.
import { createAnalyticsService } from './services/analytics';
import { createAskAiService } from './services/ask-ai';
import { createIdentityServiceFromEnv } from './services/identity';
import type { DevcloudService } from './service';

export function createDefaultServices(): DevcloudService[] {
  // One identity service signs every token, so the other services check bearers against its key.
  const identity = createIdentityServiceFromEnv();
  const checkToken = (token: string): boolean => identity.check(token).ok;
  return [identity, createAnalyticsService(), createAskAiService({ checkToken })];
}
