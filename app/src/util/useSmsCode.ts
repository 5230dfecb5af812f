import { post } from '@/util/request';
import { hideLoading, showLoading, toast } from '@/util/ui';
import { isMobile } from '@/util/validate';
import { useCodeCountdown, type CodeCountdown } from '@/util/useCodeCountdown';

/**
 * The SMS-code button of the sign-in screens: checks the number, refuses while the countdown runs, asks
 * "/api/returnAuth" and starts the 60-second countdown once the code is on its way. A refused request
 * (the client has shown the server's message) leaves the countdown stopped.
 */
export function useSmsCode(mobile: () => string): { tips: CodeCountdown['tips']; send: () => Promise<void> } {
  const countdown = useCodeCountdown();

  async function send(): Promise<void> {
    const number = mobile();
    if (!isMobile(number)) {
      toast('请输入正确的手机号码');
      return;
    }
    if (countdown.running.value) {
      toast('倒计时结束后再发送');
      return;
    }
    showLoading('正在获取验证码');
    try {
      await post('/api/returnAuth', { mobile: number });
    } catch {
      return;
    }
    hideLoading();
    toast('验证码已发送');
    countdown.start();
  }

  return { tips: countdown.tips, send };
}
