// The nine buttons of the checklist: inside the host each calls the bridge and answers the
// notice to show and when to read status and sound again; in a browser each only explains.
import type { NativeBridge } from './bridge';
import {
  HOST_NOTICES,
  NOTIFICATION_NOTICES,
  PERMISSION_ACTIONS,
  browserPreviewNotice,
  notificationStep,
  testReminderNotice,
  type PermissionActionId,
  type RichText,
} from './permissionChecklist';

/**
 * A null refreshAfterMs tells the caller not to read status and sound again after this action.
 */
export interface PermissionActionResult {
  notice: RichText;
  refreshAfterMs: number | null;
}

/**
 * Performs the host call and picks the notice from its answer. There is no default case: under
 * strict null checks, a new action id without a case here fails to compile, because the function
 * could then end without a notice.
 */
function hostNotice(action: PermissionActionId, bridge: NativeBridge): RichText {
  switch (action) {
    case 'notification': {
      const step = notificationStep(bridge.checkReminderPermission());
      if (step === 'openSettings') {
        return bridge.openSettings('openNotificationSettings')
          ? NOTIFICATION_NOTICES.grantedOpened
          : NOTIFICATION_NOTICES.grantedNoPage;
      }
      if (step === 'requestThenOpen') {
        // The answer is ignored, so the notice is the same whether or not a page opened.
        bridge.openSettings('openNotificationSettings');
        return NOTIFICATION_NOTICES.requested;
      }
      return NOTIFICATION_NOTICES.notNeeded;
    }
    case 'testRing':
      bridge.startTestRing();
      return HOST_NOTICES.testRing;
    case 'soundPicker':
      bridge.openAlarmSoundPicker();
      return HOST_NOTICES.soundPicker;
    case 'exactAlarm':
      return bridge.openSettings('openExactAlarmSettings')
        ? HOST_NOTICES.exactAlarmOpened
        : HOST_NOTICES.exactAlarmNotNeeded;
    case 'fullScreen':
      // Both answers lead to one notice, which says only that opening was attempted; battery below
      // works the same way.
      bridge.openSettings('openFullScreenIntentSettings');
      return HOST_NOTICES.fullScreen;
    case 'battery':
      bridge.openSettings('openBatterySettings');
      return HOST_NOTICES.battery;
    case 'appDetail':
      return bridge.openSettings('openAndroidAppDetailSettings')
        ? HOST_NOTICES.appDetailOpened
        : HOST_NOTICES.appDetailFailed;
    case 'overlay':
      return bridge.openSettings('openManageOverlayPermission')
        ? HOST_NOTICES.overlayOpened
        : HOST_NOTICES.overlayFailed;
    case 'testReminder':
      // The notice text has one minute written into it, so this argument and that wording must
      // change together.
      return testReminderNotice(bridge.scheduleTestReminderInMinutes(1));
  }
}

export function runPermissionAction(
  action: PermissionActionId,
  inHost: boolean,
  bridge: NativeBridge,
): PermissionActionResult {
  // Returns before the bridge is touched, so in a browser no host operation runs and no refresh is
  // requested.
  if (!inHost) return { notice: browserPreviewNotice(action), refreshAfterMs: null };
  return { notice: hostNotice(action, bridge), refreshAfterMs: PERMISSION_ACTIONS[action].refreshAfterMs };
}
