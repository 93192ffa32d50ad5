/*
 * Collects the details for a new account, checks them locally and hands name, e-mail and password
 * to registerWithOtp from the auth context. Each text field's rule yields a message key, which
 * byKey turns into translated text for react-hook-form to keep in errors and the matching
 * FieldError to show. The submit handler runs only once the rules pass, and a local flag disables
 * the button until the request settles.
 */
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import {
  checkConfirmPassword,
  checkNewPassword,
  checkNickname,
  checkRegisterEmail,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
} from '../../../common/accountRules.js';
import { useI18n } from '../../i18n/index.js';
import { Button } from '../../ui/button.js';
import { Checkbox } from '../../ui/checkbox.js';
import { Input } from '../../ui/input.js';
import { Label } from '../../ui/label.js';
import { useAuth } from '../authContext.js';
import { FieldError } from './FieldError.js';
import { PasswordInput } from './PasswordInput.js';

/**
 * These names are also the ones given to register and Controller, so renaming one means changing
 * its default, its rule and its error lookup too.
 */
interface RegisterFields {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  agreeToTerms: boolean;
}

/** A rule answering a message key of the registration group, or null. */
const byKey =
  (t: (key: string) => string, check: (value: string) => string | null) =>
  (value: string): string | true => {
    // react-hook-form takes true as valid and a string as the error message. A check answering
    // nameError therefore becomes the text of auth.register.nameError, while null becomes true.
    const fault = check(value);
    return fault ? t(`auth.register.${fault}`) : true;
  };

export default function RegisterForm() {
  const { t } = useI18n();
  const { registerWithOtp } = useAuth();
  const [isSubmitting, setIsSubmitting] = useState(false);
  const {
    register,
    control,
    getValues,
    handleSubmit,
    formState: { errors },
  } = useForm<RegisterFields>({
    defaultValues: { name: '', email: '', password: '', confirmPassword: '', agreeToTerms: false },
  });

  // Runs after validation has passed; confirmPassword and agreeToTerms are left out because they
  // have done their work by then.
  const onSubmit = async ({ name, email, password }: RegisterFields) => {
    // A second submit while the first request is pending is dropped, so the form asks for one
    // registration at a time.
    if (isSubmitting) return;
    setIsSubmitting(true);
    try {
      await registerWithOtp(name, email, password);
    } catch (err) {
      // Only the error's message is logged, not the form values, which include the password. The
      // error stops here and is not rethrown to handleSubmit.
      console.error('Registration error:', err instanceof Error ? err.message : err);
    } finally {
      setIsSubmitting(false);
    }
  };

  // noValidate turns off the browser's own checks so that the rules passed to react-hook-form
  // decide what is shown. The confirmation rule reads the password through getValues when it runs,
  // so it compares with the current text. The checkbox goes through Controller because it reports
  // its state by onCheckedChange, and anything but true counts as no consent.
  return (
    <form className="space-y-4" noValidate onSubmit={handleSubmit(onSubmit)}>
      <div className="space-y-2">
        <Label htmlFor="register-name">{t('auth.register.name')}</Label>
        <Input
          id="register-name"
          maxLength={NAME_MAX_LENGTH}
          autoComplete="nickname"
          placeholder={t('auth.register.namePlaceholder')}
          {...register('name', { validate: byKey(t, checkNickname) })}
        />
        <FieldError message={errors.name?.message} />
      </div>
      <div className="space-y-2">
        <Label htmlFor="register-email">{t('auth.register.email')}</Label>
        <Input
          id="register-email"
          type="email"
          maxLength={EMAIL_MAX_LENGTH}
          autoComplete="email"
          placeholder={t('auth.register.emailPlaceholder')}
          {...register('email', { validate: byKey(t, checkRegisterEmail) })}
        />
        <FieldError message={errors.email?.message} />
      </div>
      <div className="space-y-2">
        <Label htmlFor="register-password">{t('auth.register.password')}</Label>
        <PasswordInput
          id="register-password"
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="new-password"
          placeholder={t('auth.register.passwordPlaceholder')}
          {...register('password', { validate: byKey(t, checkNewPassword) })}
        />
        <FieldError message={errors.password?.message} />
      </div>
      <div className="space-y-2">
        <Label htmlFor="register-confirm">{t('auth.register.confirmPassword')}</Label>
        <PasswordInput
          id="register-confirm"
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete="new-password"
          placeholder={t('auth.register.confirmPasswordPlaceholder')}
          {...register('confirmPassword', {
            validate: byKey(t, (v) => checkConfirmPassword(getValues('password'), v)),
          })}
        />
        <FieldError message={errors.confirmPassword?.message} />
      </div>
      <div className="space-y-2">
        <div className="flex items-start gap-2 text-sm">
          <Controller
            control={control}
            name="agreeToTerms"
            rules={{ validate: (v) => v || t('auth.register.agreeToTermsError') }}
            render={({ field }) => (
              <Checkbox
                id="register-terms"
                ref={field.ref}
                checked={field.value}
                onCheckedChange={(checked) => field.onChange(checked === true)}
                onBlur={field.onBlur}
              />
            )}
          />
          <label htmlFor="register-terms" className="leading-snug">
            {t('auth.register.agreeToTermsText')}{' '}
            <a href="#/terms" target="_blank" rel="noreferrer noopener" className="text-primary underline">
              {t('auth.register.termsOfService')}
            </a>{' '}
            {t('auth.register.and')}{' '}
            <a href="#/privacy" target="_blank" rel="noreferrer noopener" className="text-primary underline">
              {t('auth.register.privacyPolicy')}
            </a>
          </label>
        </div>
        <FieldError message={errors.agreeToTerms?.message} />
      </div>
      <Button type="submit" className="w-full" disabled={isSubmitting}>
        {isSubmitting ? t('auth.register.registerButtonLoading') : t('auth.register.registerButton')}
      </Button>
    </form>
  );
}
