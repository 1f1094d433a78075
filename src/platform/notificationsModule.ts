import * as Notifications from 'expo-notifications';

import type { NotificationModuleShape } from '@/shell/notificationService';

export const notificationsModule: NotificationModuleShape = Notifications;
