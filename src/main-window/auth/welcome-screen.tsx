import { Loader2 } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { Button } from '../ui/button';
import { Logo } from '../ui/logo';
import type { SignInErrorKind } from './sign-in-flow';

export interface WelcomeScreenProps {
  signingIn: boolean;
  errorKind: SignInErrorKind;
  onSignIn: () => void;
  t: Translate;
}

export function WelcomeScreen({ signingIn, errorKind, onSignIn, t }: WelcomeScreenProps) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-5 px-6 text-center">
      <Logo className="h-14 w-14" />
      <div className="space-y-2">
        <h1 className="text-2xl font-semibold">{t('desktop.auth.welcome')}</h1>
        <p className="max-w-md text-sm text-muted-foreground">{t('desktop.auth.description')}</p>
      </div>
      <Button size="lg" className="w-[280px]" disabled={signingIn} onClick={onSignIn}>
        {signingIn ? <Loader2 className="h-4 w-4 animate-spin" /> : null}
        {signingIn ? t('desktop.auth.signingIn') : t('desktop.auth.signInWithGoogle')}
      </Button>
      {errorKind ? (
        <div
          role="alert"
          className="w-[280px] rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
        >
          {errorKind === 'network'
            ? t('desktop.auth.signInErrorNetwork')
            : t('desktop.auth.signInFailedDescription')}
        </div>
      ) : null}
    </div>
  );
}
