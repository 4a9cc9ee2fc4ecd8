/** The contact actions of a resource: the phone sheet and copying a value. */
import { copyText } from '../core/platform/deferred/clipboard';
import { dial, sendSms } from '../core/platform/linking';
import Toast from '../core/Toast';

export const PHONE_OPTIONS = ['拨打电话', '发送短信', '复制号码', '取消'] as const;

function failToast(error: unknown): void {
  Toast.fail(error instanceof Error && error.message !== '' ? error.message : '操作失败', 2);
}

/** Copies `value` and says "复制成功:" with it for 1 second. */
export function copyValue(value: string): Promise<void> {
  return copyText(value).then(() => Toast.info('复制成功:' + value, 1), failToast);
}

/**
 * The sheet titled with the number: call at once, text, copy, or nothing. A number the
 * dialer cannot take is reported in a failure toast.
 */
export function showPhoneActions(phone: string): void {
  Toast.actionSheet(phone, [
    { text: '拨打电话', onPress: () => void dial(phone).catch(failToast) },
    { text: '发送短信', onPress: () => void sendSms(phone).catch(failToast) },
    { text: '复制号码', onPress: () => void copyValue(phone) },
    { text: '取消', style: 'cancel' },
  ]);
}
