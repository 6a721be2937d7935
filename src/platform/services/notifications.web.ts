// The browser preview has no push: every request fails as off in this build.
import { offService, type NotificationsService } from './notificationsApi';

export const pushAvailable = false;

export function notificationsService(): NotificationsService {
  return offService();
}
