import { post, succeeded } from '@/api';
import { hideLoading, showLoading, toast } from '@/framework/ui';
import { isMobile } from '@/util/validate';
import { useCodeCountdown, type CodeCountdown } from './useCodeCountdown';

/** The code button of a form: its text and what a tap does. */
export interface SmsCode {
  tips: CodeCountdown['tips'];
  send: () => Promise<void>;
}

export interface SmsCodeOptions {
  /** The toast for a number that cannot be sent to, or '' when it can (default: the mobile-number test). */
  check?: (mobile: string) => string;
  /** Asks for the code; a rejection (the client has shown why) leaves the countdown stopped. */
  request?: (mobile: string) => Promise<unknown>;
}

const checkMobile = (mobile: string) => (isMobile(mobile) ? '' : '请输入正确的手机号码');
const requestCode = (mobile: string) => post('/api/returnAuth', { mobile });

/**
 * The SMS-code button: checks the number, refuses while the countdown runs or a request is on its way, shows
 * "正在获取验证码" while it asks (by default "/api/returnAuth") and starts the 60-second countdown once the
 * code is on its way. A refused request leaves the countdown stopped, so the user may ask again at once.
 */
export function useSmsCode(mobile: () => string, { check = checkMobile, request = requestCode }: SmsCodeOptions = {}): SmsCode {
  const countdown = useCodeCountdown(mobile);
  let asking = false;

  async function send(): Promise<void> {
    const number = mobile();
    const refusal = check(number);
    if (refusal) {
      toast(refusal);
      return;
    }
    if (countdown.running.value || asking) {
      toast('倒计时结束后再发送');
      return;
    }
    asking = true;
    showLoading('正在获取验证码');
    const sent = await succeeded(request(number));
    asking = false;
    if (!sent) return;
    hideLoading();
    toast('验证码已发送');
    countdown.start();
  }

  return { tips: countdown.tips, send };
}
