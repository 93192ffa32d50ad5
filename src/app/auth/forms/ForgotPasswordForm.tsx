/*
 * Renders the form that asks for an e-mail address and hands it to the auth context's
 * forgotPassword. The address is checked in the browser first, so an invalid one shows a message
 * under the field and never reaches the context. The context's isLoading disables the field and
 * the submit button, while the way back stays usable and is left to the parent through onBack.
 */
import { useForm } from 'react-hook-form';
import { checkEmail } from '../../../common/accountRules.js';
import { useI18n } from '../../i18n/index.js';
import { Button } from '../../ui/button.js';
import { Input } from '../../ui/input.js';
import { Label } from '../../ui/label.js';
import { useAuth } from '../authContext.js';
import { FieldError } from './FieldError.js';

export default function ForgotPasswordForm({ onBack }: { onBack(): void }) {
  const { t } = useI18n();
  const { forgotPassword, isLoading } = useAuth();
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<{ email: string }>({ defaultValues: { email: '' } });

  // Called by handleSubmit only once validation has passed. It does not navigate after success;
  // the form itself changes no view.
  const onSubmit = async ({ email }: { email: string }) => {
    try {
      await forgotPassword(email);
    } catch (err) {
      // The rejection ends here, so handleSubmit sees a normal finish and the typed address stays
      // in the field.
      console.error('Forgot password error:', err instanceof Error ? err.message : err);
    }
  };

  return (
    <form className="space-y-4" noValidate onSubmit={handleSubmit(onSubmit)}>
      <div className="space-y-1 text-center">
        <h2 className="text-lg font-semibold">{t('auth.forgotPassword.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('auth.forgotPassword.subtitle')}</p>
      </div>
      <div className="space-y-2">
        <Label htmlFor="forgot-email">{t('auth.forgotPassword.email')}</Label>
        <Input
          id="forgot-email"
          type="email"
          autoComplete="email"
          placeholder={t('auth.forgotPassword.emailPlaceholder')}
          disabled={isLoading}
          {...register('email', {
            // Whatever fault checkEmail reports, the same message is shown; returning true is how
            // react-hook-form learns that the value is valid.
            validate: (v) => (checkEmail(v) ? t('auth.forgotPassword.emailError') : true),
          })}
        />
        <FieldError message={errors.email?.message} />
      </div>
      <Button type="submit" className="w-full" disabled={isLoading}>
        {isLoading ? t('auth.forgotPassword.sendButtonLoading') : t('auth.forgotPassword.sendButton')}
      </Button>
      <Button type="button" variant="link" className="w-full" onClick={onBack}>
        {t('auth.forgotPassword.backToLogin')}
      </Button>
    </form>
  );
}
