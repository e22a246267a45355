// A local notification for the running bundle, through the local-notification plug-in when it is there.
import { errorText } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';

interface LocalNotifications {
  schedule(options: { title: string; text: string }): void;
}

function localNotifications(): LocalNotifications | undefined {
  const cordova = pageGlobal().cordova as { plugins?: { notification?: { local?: unknown } } } | undefined;
  const local = cordova?.plugins?.notification?.local as Partial<LocalNotifications> | null | undefined;
  return typeof local?.schedule === 'function' ? (local as LocalNotifications) : undefined;
}

export function showNotification(text: string): void {
  log('显示通知: ' + text);
  const local = localNotifications();
  if (!local) return;
  try {
    // Title and text only: the plug-in's defaults hold for everything else.
    local.schedule({ title: 'Cordova应用', text });
  } catch (e) {
    // A broken plug-in must not break the bundle that only wanted to notify.
    error('显示通知失败: ' + errorText(e));
  }
}
