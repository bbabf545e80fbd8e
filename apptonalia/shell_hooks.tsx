import type { ReactNode } from 'react';
import type { EmailConfirmation } from '../quillo_shared/models/email_confirmation';
import type { AuthService } from '../quillo_shared/services/auth_service';
import type { NavigatorState } from '../quillo_shared/widgets/navigator';
import { showAccountDisabledDialog, showSessionRevokedDialog } from '../quillo_shared/ui/account_dialogs';
import { LoginScreen } from '../quillo_shared/ui/login_screen';
import { FirstAccessScreen } from './ui/access/first_access_screen';
import { VerifyEmailScreen } from './ui/access/verify_email_screen';
import { LegalService, TermsStatus } from '../quillo_shared/services/legal_service';
import { showTermsAcceptanceDialog } from '../quillo_shared/ui/terms_acceptance_screen';
import { kindOf } from './services/app_user_message';
import { UserMessageNotifier } from './services/user_message_notifier';
import { UserMessageService } from './services/user_message_service';
import { HomeScreen, loadHomeCode } from './home_code';
import { LocalDb } from './data/local_db';

// The shell reaches the screens and services of later work only through these hooks. Each later piece
// replaces its default line below with its own import; tests override single hooks with `overrideShellHooks`.

export interface LoginHookProps {
  auth: AuthService;
  /** Run after a successful login; the screen does not wait for it. */
  onLoginSuccess: (token: string, companyId: string | null) => void;
  title: string;
  /** The packaged logo's address and its square size. */
  logo: { src: string; size: number };
  onFirstAccess: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}

export interface FirstAccessHookProps {
  auth: AuthService;
  appVersion: string | null;
  /** Called by the sign-up screen after it closed itself. */
  onRegistered: (confirmation: EmailConfirmation | null) => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}

export interface VerifyEmailHookProps {
  auth: AuthService;
  emailMasked: string | null;
  onVerified: (confirmation: EmailConfirmation) => void;
  onSignOut: () => Promise<void>;
}

export interface HomeHookProps {
  companyId: string;
  token: string;
  auth: AuthService;
  /** The shell's sign-out: ends the process. */
  onLogout: () => Promise<void>;
}

/** What the terms loop reads of the current terms. */
export interface ShellTerms {
  accepted: boolean;
}

/** What the message check reads of one unread server message. */
export interface ShellMessage {
  id: string;
  type: string;
  title: string;
  body: string;
}

export interface ShellMessageService {
  /** The unread messages; never fails on network or server trouble. */
  poll(): Promise<ShellMessage[]>;
  markRead(message: ShellMessage): Promise<void>;
}

/** System notifications of server messages; none of these fails. */
export interface ShellMessageNotifier {
  requestPermissionOnce(): Promise<void>;
  notifyOnce(args: { id: string; kind: string; title: string; body: string }): Promise<void>;
  cancel(id: string): Promise<void>;
}

export interface ShellHooks {
  loginScreen: (props: LoginHookProps) => ReactNode;
  firstAccessScreen: (props: FirstAccessHookProps) => ReactNode;
  verifyEmailScreen: (props: VerifyEmailHookProps) => ReactNode;
  homeScreen: (props: HomeHookProps) => ReactNode;
  /** Loads what the home screen needs before it is shown (its code is not in the first script). */
  prepareHomeScreen: () => Promise<void>;
  /** The blocking notices of the session reactions; each completes when its dialog closes. */
  showSessionRevokedDialog: (navigator: NavigatorState) => Promise<void>;
  showAccountDisabledDialog: (
    navigator: NavigatorState,
    options?: { message?: string; contactEmail?: string },
  ) => Promise<void>;
  /** Null when no terms are in force; throws on any failure. */
  fetchCurrentTerms: (baseUrl: string, token: string) => Promise<ShellTerms | null>;
  /** Completes only after the shown terms were accepted. */
  showTermsAcceptanceDialog: (
    navigator: NavigatorState,
    terms: ShellTerms,
    baseUrl: string,
    token: string,
  ) => Promise<void>;
  createUserMessageService: (baseUrl: string, token: string, userKey: string) => ShellMessageService;
  userMessageNotifier: ShellMessageNotifier;
  /** The label of a message type. */
  messageKindOf: (type: string) => string;
  /** Ties the local database to the signed-in company (an empty id binds nothing). */
  bindLocalDbToCompany: (companyId: string | null | undefined) => Promise<void>;
}

const DEFAULT_HOOKS: ShellHooks = {
  loginScreen: (p) => <LoginScreen {...p} />,
  firstAccessScreen: (p) => <FirstAccessScreen {...p} />,
  verifyEmailScreen: (p) => <VerifyEmailScreen {...p} />,
  homeScreen: (p) => <HomeScreen {...p} />,
  prepareHomeScreen: async () => void (await loadHomeCode()),
  showSessionRevokedDialog: showSessionRevokedDialog,
  showAccountDisabledDialog: showAccountDisabledDialog,
  fetchCurrentTerms: (baseUrl, token) => LegalService.instance.fetchCurrentTerms(baseUrl, token),
  showTermsAcceptanceDialog: (navigator, terms, baseUrl, token) =>
    showTermsAcceptanceDialog(
      navigator,
      terms instanceof TermsStatus ? terms : TermsStatus.fromJson({ ...terms }),
      baseUrl,
      token,
    ),
  createUserMessageService: (baseUrl, token, userKey) => new UserMessageService(baseUrl, token, userKey),
  userMessageNotifier: UserMessageNotifier,
  messageKindOf: kindOf,
  bindLocalDbToCompany: (companyId) => LocalDb.instance.bindToCompany(companyId),
};

/** The hooks in force; the shell and `main` read them at the moment of each call. */
export const shellHooks: ShellHooks = { ...DEFAULT_HOOKS };

/** Replaces some hooks; answers the function that puts the previous ones back (tests). */
export function overrideShellHooks(overrides: Partial<ShellHooks>): () => void {
  const previous: Partial<ShellHooks> = {};
  for (const key of Object.keys(overrides) as (keyof ShellHooks)[]) {
    (previous as Record<string, unknown>)[key] = shellHooks[key];
  }
  Object.assign(shellHooks, overrides);
  return () => void Object.assign(shellHooks, previous);
}
