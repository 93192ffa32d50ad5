/*
 * Renders the e-mail and password form and passes valid input to the auth context's login. The
 * address is copied to session storage as it is typed and read back as the starting value, so it
 * survives the form being unmounted; the password is kept in form state only. A successful login
 * clears the stored address, and a failed one leaves it in place.
 */
import { useForm } from 'react-hook-form';
import { checkEmail, checkLoginPassword } from '../../../common/accountRules.js';
import { useI18n } from '../../i18n/index.js';
import { Button } from '../../ui/button.js';
import { Input } from '../../ui/input.js';
import { Label } from '../../ui/label.js';
import { useAuth } from '../authContext.js';
import { FieldError } from './FieldError.js';
import { PasswordInput } from './PasswordInput.js';

/** The e-mail last typed here, for as long as the window lives; gone after a successful sign-in. */
export const LOGIN_EMAIL_KEY = 'zanvelLoginEmail';

/**
 * Gives the form's starting address, with an empty string when nothing is stored.
 */
function rememberedEmail(): string {
  try {
    return sessionStorage.getItem(LOGIN_EMAIL_KEY) ?? '';
  } catch {
    // Storage access can throw when the browser blocks it; the form then just starts empty.
    return '';
  }
}

interface LoginFields {
  email: string;
  password: string;
}

export default function LoginForm() {
  const { t } = useI18n();
  const { login, isLoading, setAuthModalView } = useAuth();
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = useForm<LoginFields>({ defaultValues: { email: rememberedEmail(), password: '' } });
  // Either flag locks the form: isSubmitting covers this form's own submit until onSubmit settles,
  // isLoading covers work reported by the context.
  const busy = isLoading || isSubmitting;

  // Registered outside the JSX because the input below wraps its onChange and still needs the
  // original handler.
  const email = register('email', {
    validate: (v) => {
      // A fault doubles as the last part of the translation key, so each value checkEmail can
      // return needs its own text under auth.login.
      const fault = checkEmail(v);
      return fault ? t(`auth.login.${fault}`) : true;
    },
  });

  const onSubmit = async ({ email: address, password }: LoginFields) => {
    try {
      await login(address, password);
      try {
        // Reached only after login resolves. The inner try keeps a storage error apart from a
        // failed login.
        sessionStorage.removeItem(LOGIN_EMAIL_KEY);
      } catch {}
    } catch {
      // The provider has shown the failure; the typed address stays for the next try.
    }
  };

  return (
    <form className="space-y-4" noValidate onSubmit={handleSubmit(onSubmit)}>
      <div className="space-y-2">
        <Label htmlFor="login-email">{t('auth.login.email')}</Label>
        <Input
          id="login-email"
          type="text"
          autoComplete="email"
          placeholder={t('auth.login.emailPlaceholder')}
          disabled={busy}
          {...email}
          onChange={(e) => {
            // Runs on every change, so typing "a" and then "b" leaves "ab" stored. A storage
            // failure must not stop the typing.
            try {
              sessionStorage.setItem(LOGIN_EMAIL_KEY, e.target.value);
            } catch {}
            // This handler replaces the one spread in above it, so the event has to be passed on
            // or the form would never see the typed text.
            return email.onChange(e);
          }}
        />
        <FieldError message={errors.email?.message} />
      </div>
      <div className="space-y-2">
        <Label htmlFor="login-password">{t('auth.login.password')}</Label>
        <PasswordInput
          id="login-password"
          autoComplete="current-password"
          placeholder={t('auth.login.passwordPlaceholder')}
          disabled={busy}
          {...register('password', {
            validate: (v) => {
              const fault = checkLoginPassword(v);
              return fault ? t(`auth.login.${fault}`) : true;
            },
          })}
        />
        <FieldError message={errors.password?.message} />
      </div>
      <Button
        type="button"
        variant="link"
        size="sm"
        className="px-0"
        onClick={() => setAuthModalView('forgot-password')}
      >
        {t('auth.login.forgotPassword')}
      </Button>
      <Button type="submit" className="w-full" disabled={busy}>
        {busy ? t('auth.login.loginButtonLoading') : t('auth.login.loginButton')}
      </Button>
    </form>
  );
}
