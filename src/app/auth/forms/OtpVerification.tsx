/*
 * Asks for the one-time code belonging to an address and either finishes a registration or clears
 * the way to a new password. The type prop picks the flow, and that choice drives the titles, the
 * check that is called and the kind of code a resend requests. Typed text is normalized before it
 * reaches state, and the requests go through functions of the auth context. A successful resend
 * starts a countdown that blocks further resends until it reaches zero.
 */
import { useEffect, useState } from 'react';
import { normalizeOtpInput, OTP_LENGTH } from '../../../common/accountRules.js';
import type { OtpType } from '../../../common/cloudApi.js';
import { useI18n } from '../../i18n/index.js';
import { Button } from '../../ui/button.js';
import { Input } from '../../ui/input.js';
import { Label } from '../../ui/label.js';
import { toast } from '../../ui/toaster.js';
import { useAuth } from '../authContext.js';

/** Seconds before another code may be asked for. */
export const RESEND_COOLDOWN_S = 60;

export interface OtpVerificationProps {
  email: string;
  onBack(): void;
  /** "register", or the password-reset flow for anything else. */
  type?: string;
}

export default function OtpVerification({ email, onBack, type = 'register' }: OtpVerificationProps) {
  const { t } = useI18n();
  const { verifyOtp, verifyResetCode, resendOtp, setPendingResetCode, setAuthModalView } = useAuth();
  const [code, setCode] = useState('');
  const [isVerifying, setIsVerifying] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const isRegister = type === 'register';
  const flow: OtpType = isRegister ? 'register' : 'reset_password';

  // Each tick is a single one-second timeout: changing countdown reruns the effect, which
  // schedules the next one, so 60 becomes 59, and at 0 nothing more is scheduled. The cleanup
  // cancels a pending tick when the form unmounts.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const verify = async () => {
    // The pattern is built from OTP_LENGTH, so a length of 6 accepts exactly six digits. The
    // button checks only the length; this also insists on digits.
    if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(code)) {
      toast.error(t('auth.otp.otpError'));
      return;
    }
    setIsVerifying(true);
    try {
      if (isRegister) {
        await verifyOtp(email, code);
        toast.success(t('auth.otp.verifySuccess'));
      } else {
        await verifyResetCode(email, code);
        // The code has to be in the context for the next view, because ResetPasswordForm sends it
        // along with the new password and turns back without it.
        setPendingResetCode(code);
        setAuthModalView('reset-password');
        toast.success(t('auth.otp.resetVerifySuccess'));
      }
    } catch (err) {
      console.error('OTP验证失败:', err instanceof Error ? err.message : err);
      toast.error(t('auth.otp.verifyError'));
    } finally {
      setIsVerifying(false);
    }
  };

  const resend = async () => {
    if (countdown > 0) return;
    try {
      await resendOtp(email, flow);
      // Set only after the request succeeded, so a failed resend can be tried again at once.
      setCountdown(RESEND_COOLDOWN_S);
      toast.success(t('auth.otp.resendSuccess'));
    } catch (err) {
      console.error('重新发送验证码失败:', err instanceof Error ? err.message : err);
      toast.error(t('auth.otp.resendError'));
    }
  };

  return (
    <div className="space-y-4">
      <div className="space-y-1 text-center">
        <h2 className="text-lg font-semibold">
          {isRegister ? t('auth.otp.registerTitle') : t('auth.otp.resetTitle')}
        </h2>
        <p className="text-sm text-muted-foreground">{t('auth.otp.subtitle', { email })}</p>
      </div>
      <div className="space-y-2">
        <Label htmlFor="otp-code">{t('auth.otp.verificationCode')}</Label>
        <Input
          id="otp-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={OTP_LENGTH}
          className="text-center text-lg tracking-widest"
          value={code}
          onChange={(e) => setCode(normalizeOtpInput(e.target.value))}
        />
      </div>
      <Button
        type="button"
        className="w-full"
        disabled={isVerifying || code.length !== OTP_LENGTH}
        onClick={() => void verify()}
      >
        {isVerifying ? t('auth.otp.verifyButtonLoading') : t('auth.otp.verifyButton')}
      </Button>
      <Button
        type="button"
        variant="outline"
        className="w-full"
        disabled={countdown > 0}
        onClick={() => void resend()}
      >
        {countdown > 0 ? t('auth.otp.resendCountdown', { seconds: countdown }) : t('auth.otp.resendCode')}
      </Button>
      <Button type="button" variant="link" className="w-full" onClick={onBack}>
        {isRegister ? t('auth.otp.backToRegister') : t('auth.otp.backToForgotPassword')}
      </Button>
    </div>
  );
}
