// A build with push off resolves ./notifications here: nothing of the notifications library is imported.
import { offService, type NotificationsService } from './notificationsApi';

export const pushAvailable = false;

export function notificationsService(): NotificationsService {
  return offService();
}
