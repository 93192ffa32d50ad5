/*
 * Sets a new password using the address and the verified code that earlier steps left in the auth
 * context. Submission first passes the field rules, then the checks for those two pending values,
 * and only then calls resetPassword. Success closes the modal and puts its view back to login;
 * failure keeps the form in place and shows a toast. The context's isLoading disables the fields
 * and the submit button.
 */
import { useForm } from 'react-hook-form';
import { checkConfirmPassword, checkNewPassword, PASSWORD_MAX_LENGTH } from '../../../common/accountRules.js';
import { useI18n } from '../../i18n/index.js';
import { Button } from '../../ui/button.js';
import { Label } from '../../ui/label.js';
import { toast } from '../../ui/toaster.js';
import { useAuth } from '../authContext.js';
import { FieldError } from './FieldError.js';
import { PasswordInput } from './PasswordInput.js';

/**
 * Fixed texts for the two cases in which the reset cannot be attempted; they do not pass through
 * t.
 */
export const RESET_GUARD_TEXTS = {
  noEmail: '缺少重置邮箱信息',
  noCode: '缺少验证码信息，请重新验证',
} as const;

interface ResetFields {
  newPassword: string;
  confirmPassword: string;
}

export default function ResetPasswordForm({ onBack }: { onBack(): void }) {
  const { t } = useI18n();
  const {
    resetPassword,
    isLoading,
    pendingResetEmail,
    pendingResetCode,
    setShowAuthModal,
    setAuthModalView,
  } = useAuth();
  const {
    register,
    getValues,
    handleSubmit,
    formState: { errors },
  } = useForm<ResetFields>({ defaultValues: { newPassword: '', confirmPassword: '' } });

  const onSubmit = async ({ newPassword }: ResetFields) => {
    // A missing address only raises the toast; the form stays where it is.
    if (!pendingResetEmail) {
      console.error('Missing reset email');
      toast.error(RESET_GUARD_TEXTS.noEmail);
      return;
    }
    // A missing code can be obtained again, so besides the toast the user is sent back through
    // onBack. Both guards come before the request, so resetPassword gets non-empty values for the
    // two.
    if (!pendingResetCode) {
      console.error('Missing reset code');
      toast.error(RESET_GUARD_TEXTS.noCode);
      onBack();
      return;
    }
    try {
      await resetPassword(pendingResetEmail, pendingResetCode, newPassword);
      toast.success(t('auth.resetPassword.resetSuccess'));
      setShowAuthModal(false);
      // Leaves the shared view at login, so the context no longer points to the finished reset
      // step.
      setAuthModalView('login');
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      console.error('密码重置失败:', message);
      toast.error(`${t('auth.resetPassword.resetError')}：${message || t('auth.resetPassword.resetError')}`);
    }
  };

  // Works like byKey in RegisterForm but looks the key up under auth.resetPassword:
  // passwordFormatError becomes the text of auth.resetPassword.passwordFormatError, and null
  // becomes true.
  const rule = (check: (value: string) => string | null) => (value: string) => {
    const fault = check(value);
    return fault ? t(`auth.resetPassword.${fault}`) : true;
  };

  return (
    <form className="space-y-4" noValidate onSubmit={handleSubmit(onSubmit)}>
      <div className="space-y-1 text-center">
        <h2 className="text-lg font-semibold">{t('auth.resetPassword.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('auth.resetPassword.subtitle')}</p>
      </div>
      <div className="space-y-2">
        <Label htmlFor="reset-password">{t('auth.resetPassword.newPassword')}</Label>
        <PasswordInput
          id="reset-password"
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="new-password"
          placeholder={t('auth.resetPassword.newPasswordPlaceholder')}
          disabled={isLoading}
          {...register('newPassword', { validate: rule(checkNewPassword) })}
        />
        <FieldError message={errors.newPassword?.message} />
      </div>
      <div className="space-y-2">
        <Label htmlFor="reset-confirm">{t('auth.resetPassword.confirmPassword')}</Label>
        <PasswordInput
          id="reset-confirm"
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="new-password"
          placeholder={t('auth.resetPassword.confirmPasswordPlaceholder')}
          disabled={isLoading}
          {...register('confirmPassword', {
            validate: rule((v) => checkConfirmPassword(getValues('newPassword'), v)),
          })}
        />
        <FieldError message={errors.confirmPassword?.message} />
      </div>
      <Button type="submit" className="w-full" disabled={isLoading}>
        {isLoading ? t('auth.resetPassword.resetButtonLoading') : t('auth.resetPassword.resetButton')}
      </Button>
      <Button type="button" variant="link" className="w-full" onClick={onBack}>
        {t('auth.resetPassword.backToVerification')}
      </Button>
    </form>
  );
}
