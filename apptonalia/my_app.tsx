/*
 * Renders the phone app from one state object, whose session fields decide which screen is the
 * navigator's home. Screen callbacks and session events both end up as methods of that object;
 * they do their asynchronous work first and then change the fields in one `setState`, from which
 * `_home` picks the next screen. Screens, notices and message services are reached through
 * `shellHooks`, so what lives here is mainly the order of steps. Entering a session binds the
 * local database, gives the sync engine the token, shows the home and then starts the terms loop
 * and message poll. Leaving one stops playback before the token is forgotten and the login
 * returns.
 */
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { platform } from '../platform/index';
import { AppConfig } from '../quillo_shared/config/app_config';
import type { EmailConfirmation } from '../quillo_shared/models/email_confirmation';
import type { AuthService } from '../quillo_shared/services/auth_service';
import { DebugLogger } from '../quillo_shared/services/debug_logger';
import { SessionEvents } from '../quillo_shared/services/session_events';
import { appTheme } from '../quillo_shared/ui/theme';
import { SevenSegmentFontFace } from '../quillo_shared/ui/time_display_style';
import { showDialog } from '../quillo_shared/widgets/dialogs';
import { NavigatorKey, NavigatorState, RootNavigator } from '../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../quillo_shared/widgets/screen_state';
import { SnackbarHost } from '../quillo_shared/widgets/snackbar';
import { IndoorForeground } from './services/indoor_foreground';
import { QuilloNative } from './services/quillo_native_io';
import { SyncEngine } from './data/sync_engine';
import { shellHooks, type ShellMessage, type ShellMessageService } from './shell_hooks';
import { abandonTvPlayback } from './ui/tv/tv_playback_stop';
import { UserMessageDialog } from './ui/user_message_dialog';

const MESSAGE_POLL_MS = 60_000;
/**
 * One pass is a fetch plus, if the terms are not accepted, a dialog. The limit keeps a service
 * that goes on answering "not accepted" from holding the user in an endless row of dialogs.
 */
const TERMS_MAX_PASSES = 5;
/** The packaged login logo (served from assets/public) and its size. */
const LOGIN_LOGO = { src: '/branding/logo_login.png', size: 84 };

export interface MyAppProps {
  auth: AuthService;
}

/** The root of the phone app. Do not wrap it in StrictMode: its start-up work runs once per mount. */
export function MyApp(props: MyAppProps) {
  return useScreenState((p: MyAppProps) => new _MyAppState(p), props).build();
}

/**
 * The app shell: owns the root navigator, picks the first screen, reacts to the session events, runs
 * the terms loop and the 60-second message poll while signed in, and signs out.
 */
export class _MyAppState extends ScreenState<MyAppProps> {
  readonly _navigatorKey = new NavigatorKey();
  private readonly _navigator = new NavigatorState();
  /**
   * The two running flags keep the terms loop and the message check from overlapping themselves,
   * since timers, events and sign-ins can ask for either at any time.
   */
  _termsCheckRunning = false;
  _loggedIn = false;
  /**
   * Copies of the session that the screens are built from. They change through `setState`,
   * separately from the store in `auth`, so the home can stay visible while a notice is open.
   */
  _token: string | null = null;
  _companyId = '';
  _messageTimer: ReturnType<typeof setInterval> | null = null;
  _messageCheckRunning = false;
  _emailConfirmation: EmailConfirmation | null = null;
  /**
   * Holds back the signed-in screens until the version read has ended, with or without success. A
   * login sets it too, so a new session does not wait.
   */
  _ready = false;
  _appVersion: string | null = null;

  /**
   * Kept as fields so that each handler is one fixed function: `dispose` compares these same
   * references to find out whether they are still the installed ones.
   */
  private readonly hooks = {
    onAccountDisabled: () => this._handleAccountDisabled(),
    onSessionRevoked: () => this._handleSessionRevoked(),
    onSessionActive: () => this._handleSessionActive(),
    onTermsNotAccepted: () => this._handleTermsNotAccepted(),
  };

  get auth(): AuthService {
    return this.props.auth;
  }

  override initState(): void {
    const auth = this.auth;
    this._loggedIn = auth.isLoggedIn;
    this._token = auth.token;
    this._companyId = auth.companyId ?? '';

    SessionEvents.onAccountDisabled = this.hooks.onAccountDisabled;
    SessionEvents.onSessionRevoked = this.hooks.onSessionRevoked;
    SessionEvents.onSessionActive = this.hooks.onSessionActive;
    SessionEvents.onTermsNotAccepted = this.hooks.onTermsNotAccepted;

    void this._readAppVersion();
    // Not awaited: the app opens with the stored token, and a failed renewal is just logged.
    void auth.renewSession().catch((e: unknown) => DebugLogger.log(`[Shell] renovação da sessão falhou: ${String(e)}`));

    const token = this._token;
    // Waits for the first frame because the loop may need the navigator for its dialog, and it
    // gives up when there is none.
    if (this._loggedIn && token) this.addPostFrameCallback(() => this._termsThenMessages(token));
  }

  override dispose(): void {
    this._cancelMessageTimer();
    // Clears a handler only if it is still this shell's own. If another shell has been mounted in
    // the meantime and installed its handlers, they must stay.
    if (SessionEvents.onAccountDisabled === this.hooks.onAccountDisabled) SessionEvents.onAccountDisabled = null;
    if (SessionEvents.onSessionRevoked === this.hooks.onSessionRevoked) SessionEvents.onSessionRevoked = null;
    if (SessionEvents.onSessionActive === this.hooks.onSessionActive) SessionEvents.onSessionActive = null;
    if (SessionEvents.onTermsNotAccepted === this.hooks.onTermsNotAccepted) SessionEvents.onTermsNotAccepted = null;
  }

  async _readAppVersion(): Promise<void> {
    try {
      this._appVersion = (await platform().device.packageInfo()).versionName;
    } catch {
      // Left unset: the sign-up then sends no version.
    }
    // The read may finish after the shell is gone, when a state change would have nothing to
    // update.
    if (!this.mounted) return;
    // Only the signed-in home waits for the version: the login form is not built again for it.
    if (this._loggedIn) this.setState(() => (this._ready = true));
    else this._ready = true;
  }

  build(): ReactNode {
    return (
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <SevenSegmentFontFace />
        <SnackbarHost>
          <RootNavigator
            navigator={this._navigator}
            navigatorKey={this._navigatorKey}
            home={this._home()}
            browserBack
          />
        </SnackbarHost>
      </ThemeProvider>
    );
  }

  /**
   * The order of the checks matters: signed out wins over everything, then the wait for the
   * version, then a pending e-mail confirmation, and last the home.
   */
  private _home(): ReactNode {
    if (!this._loggedIn) {
      return shellHooks.loginScreen({
        auth: this.auth,
        onLoginSuccess: (token, companyId) => this._startLoginSuccess(token, companyId),
        title: 'Tonalia Indoor',
        logo: LOGIN_LOGO,
        onFirstAccess: () => this._openFirstAccess(),
        onOpenTerms: () => void this._openUrl(this._termsUrl),
        onOpenPrivacy: () => void this._openUrl(this._privacyUrl),
      });
    }
    if (!this._ready) {
      return (
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
    }
    // Stays on the confirmation until `_applyEmailConfirmation` brings one that is no longer
    // pending, or a sign-out clears it. An ordinary login leaves the field null and skips this.
    if (this._emailConfirmation?.pending) {
      return shellHooks.verifyEmailScreen({
        auth: this.auth,
        emailMasked: this._emailConfirmation.emailMasked,
        onVerified: (confirmation) => this._applyEmailConfirmation(confirmation),
        onSignOut: () => this._signOutToLogin(),
      });
    }
    return this._homeForMode();
  }

  _homeForMode(): ReactNode {
    return shellHooks.homeScreen({
      companyId: this._companyId,
      token: this._token ?? '',
      auth: this.auth,
      onLogout: () => this._onLogout(),
    });
  }

  get _termsUrl(): string {
    return `${AppConfig.baseUrl}/termos-de-uso`;
  }

  get _privacyUrl(): string {
    return `${AppConfig.baseUrl}/politica-de-privacidade`;
  }

  async _openUrl(url: string): Promise<void> {
    try {
      await platform().device.openUrl(url);
    } catch {
      // Nothing could open it; the screen stays as it is.
    }
  }

  _openFirstAccess(): void {
    const navigator = this._navigatorKey.currentState;
    if (!navigator) return;
    void navigator.push(() =>
      shellHooks.firstAccessScreen({
        auth: this.auth,
        appVersion: this._appVersion,
        // By now the registration must have stored its session: token and company are read from
        // `auth`, and without a token the shell stays where it is.
        onRegistered: (confirmation) => {
          const token = this.auth.token;
          if (token) this._startLoginSuccess(token, this.auth.companyId, confirmation);
        },
        onOpenTerms: () => void this._openUrl(this._termsUrl),
        onOpenPrivacy: () => void this._openUrl(this._privacyUrl),
      }),
    );
  }

  /**
   * For callbacks that cannot await. If the sign-in fails, for example because the database
   * binding rejects, the fields are never changed, the login stays and the error is logged.
   */
  private _startLoginSuccess(token: string, companyId: string | null, confirmation?: EmailConfirmation | null): void {
    void this._onLoginSuccess(token, companyId, confirmation).catch((e: unknown) =>
      DebugLogger.log(`[Shell] entrada não concluída: ${String(e)}`),
    );
  }

  /**
   * The database must be bound to the company before the home is shown, or its screens could read
   * data bound to a previous one. A failed preload of the home's code is swallowed, but a failed
   * binding stops the sign-in.
   */
  async _onLoginSuccess(
    token: string,
    companyId: string | null,
    emailConfirmation?: EmailConfirmation | null,
  ): Promise<void> {
    // The home's code is most often in already (loaded after the login showed); a failed load is tried
    // again by the home screen.
    await Promise.all([
      shellHooks.bindLocalDbToCompany(companyId),
      shellHooks.prepareHomeScreen().catch(() => undefined),
    ]);
    // Queued edits go on under the new session, never with the token of the one that ended.
    SyncEngine.instance.signedIn(companyId ?? '', token);
    if (!this.mounted) return;
    // All session fields change together, so no render pairs the new token with the old company.
    this.setState(() => {
      this._loggedIn = true;
      this._token = token;
      this._companyId = companyId ?? '';
      this._emailConfirmation = emailConfirmation ?? null;
      this._ready = true;
    });
    this.addPostFrameCallback(() => this._termsThenMessages(token));
  }

  _applyEmailConfirmation(confirmation: EmailConfirmation): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._emailConfirmation = confirmation;
      this._ready = true;
    });
  }

  /** The terms loop, then (once it ended without failure) the message poll. */
  private _termsThenMessages(token: string): void {
    // A failed fetch and five spent passes also resolve, so polling starts after them too. A
    // rejection, such as one from the terms dialog, leaves it off.
    this._ensureTermsAccepted(token).then(
      () => this._startMessagePolling(),
      (e: unknown) => DebugLogger.log(`[Shell] termos: ${String(e)}`),
    );
  }

  // ---- session reactions ----

  /** Engine and TV playback stop together, only when the engine library is loaded. */
  private _stopEngineAndTv(): void {
    if (!QuilloNative.instance.isLoaded) return;
    void QuilloNative.instance.stop().catch(() => undefined);
    abandonTvPlayback();
  }

  private _startForegroundStop(): void {
    // Independent of the engine check above: the playback service is told to stop even when the
    // engine library was never loaded.
    void IndoorForeground.stop().catch((e: unknown) => DebugLogger.log(`[Shell] serviço de reprodução: ${String(e)}`));
  }

  async _handleSessionRevoked(): Promise<void> {
    await this._endSession((navigator) => shellHooks.showSessionRevokedDialog(navigator));
  }

  async _handleAccountDisabled(): Promise<void> {
    await this._endSession((navigator) => shellHooks.showAccountDisabledDialog(navigator));
  }

  /**
   * Shared ending for a revoked session and a disabled account, which differ only in the notice.
   * Playback stops at once, the notice waits for the user, and the token is forgotten after it
   * closes. Without a navigator the notice is skipped but the session still ends.
   */
  private async _endSession(notice: (navigator: NavigatorState) => Promise<void>): Promise<void> {
    this._stopEngineAndTv();
    this._startForegroundStop();
    const navigator = this._navigatorKey.currentState;
    if (navigator) await notice(navigator);
    await this._forgetSession();
    // The app starts over at its first screen, as after "Sair": nothing of the ended session (the player, its
    // engine link, its workers) stays behind half-stopped. Where the process goes on, the shell shows the login.
    await platform()
      .process.exit(0)
      .catch((e: unknown) => DebugLogger.log(`[Shell] reinício: ${String(e)}`));
    // Pages above the first one belong to the ended session, so they are closed before the login
    // takes the place of the home underneath.
    this._navigatorKey.currentState?.popUntilFirst();
    if (!this.mounted) return;
    this.setState(() => {
      this._loggedIn = false;
      this._token = null;
      this._companyId = '';
    });
  }

  /**
   * The session is kept: playback stops and the loop asks for acceptance. If a loop is already
   * running, the call returns at once and that loop carries on.
   */
  async _handleTermsNotAccepted(): Promise<void> {
    this._stopEngineAndTv();
    if (this._token) await this._ensureTermsAccepted(this._token);
  }

  async _handleSessionActive(): Promise<void> {
    await this.auth.renewSession();
  }

  // ---- sign-out ----

  /** The session's token leaves the sync engine with the session itself, so no later send can use it. */
  private async _forgetSession(): Promise<void> {
    // Comes before the awaited logout, so the sync engine has dropped the session even while a
    // slow request is still under way.
    SyncEngine.instance.signedOut();
    await this.auth.logout();
  }

  /** "Sair": ends the session and the app's process (exit code 0); the next start is signed out, in production. */
  async _onLogout(): Promise<void> {
    this._cancelMessageTimer();
    this._stopEngineAndTv();
    await this._forgetSession();
    // Awaited here, unlike in `_startForegroundStop`, because the process ends on the next line. A
    // failure is logged and does not block the exit.
    await IndoorForeground.stop().catch((e: unknown) => DebugLogger.log(`[Shell] serviço de reprodução: ${String(e)}`));
    await platform().process.exit(0);
  }

  /** Back to the login screen without ending the process (the e-mail confirmation's "Sair"). */
  async _signOutToLogin(): Promise<void> {
    this._cancelMessageTimer();
    this._stopEngineAndTv();
    // Started without waiting: the process lives on, so the stop can finish while the login is
    // being shown.
    this._startForegroundStop();
    await this._forgetSession();
    this._navigatorKey.currentState?.popUntilFirst();
    if (!this.mounted) return;
    this.setState(() => {
      this._loggedIn = false;
      this._token = null;
      this._companyId = '';
      // Without this, the next session could open on the confirmation screen of the one just left.
      this._emailConfirmation = null;
    });
  }

  // ---- terms loop ----

  async _ensureTermsAccepted(token: string): Promise<void> {
    if (this._termsCheckRunning) return;
    this._termsCheckRunning = true;
    try {
      for (let pass = 0; pass < TERMS_MAX_PASSES; pass++) {
        // True from the second pass on, when a dialog has already been shown. Refused then
        // accepted gives pass 0 with a dialog and pass 1 with the announcement; terms accepted on
        // the first fetch are not announced.
        const pageShown = pass > 0;
        let terms;
        try {
          terms = await shellHooks.fetchCurrentTerms(AppConfig.baseUrl, token);
        } catch {
          return; // Silent: the app stays usable until the service reports refused terms again.
        }
        if (terms === null || terms.accepted) {
          if (pageShown) SessionEvents.termsAccepted();
          return;
        }
        const navigator = this._navigatorKey.currentState;
        // Checked again after the fetch, since the shell may have been removed while it was
        // waiting.
        if (!this.mounted || !navigator) return;
        // Resolves without a result that is used here: whether the user accepted is learned from
        // the fetch of the next pass.
        await shellHooks.showTermsAcceptanceDialog(navigator, terms, AppConfig.baseUrl, token);
        if (!this.mounted) return;
      }
    } finally {
      // Runs on every way out, including a dialog that throws; a flag left set would block all
      // later terms checks.
      this._termsCheckRunning = false;
    }
  }

  // ---- server messages ----

  _startMessagePolling(): void {
    // Replaces an earlier timer, so a second sign-in does not leave two polls running side by
    // side.
    this._cancelMessageTimer();
    void shellHooks.userMessageNotifier.requestPermissionOnce().catch(() => undefined);
    // The first check runs now, because the interval fires for the first time after a full 60
    // seconds.
    this._startCheck();
    this._messageTimer = setInterval(() => this._startCheck(), MESSAGE_POLL_MS);
  }

  private _startCheck(): void {
    void this._checkMessages().catch((e: unknown) => DebugLogger.log(`[Shell] mensagens: ${String(e)}`));
  }

  private _cancelMessageTimer(): void {
    if (this._messageTimer) clearInterval(this._messageTimer);
    this._messageTimer = null;
  }

  async _checkMessages(): Promise<void> {
    // A check lasts until its last dialog is closed, so ticks that come while a message is on
    // screen are skipped and do not stack a second dialog. Ticks while signed out do nothing.
    if (this._messageCheckRunning || !this._loggedIn || !this._token) return;
    this._messageCheckRunning = true;
    try {
      const service = shellHooks.createUserMessageService(
        AppConfig.baseUrl,
        this._token,
        this.auth.userEmail || 'usuario',
      );
      const messages = await service.poll();
      // Same order and length as `messages`, which is why both loops below can look up the label
      // by index.
      const kinds = messages.map((m) => shellHooks.messageKindOf(m.type));
      for (const [i, m] of messages.entries()) {
        await shellHooks.userMessageNotifier.notifyOnce({ id: m.id, kind: kinds[i]!, title: m.title, body: m.body });
      }
      for (const [i, m] of messages.entries()) {
        const navigator = this._navigatorKey.currentState;
        // Tested before each dialog, since the session may end while the previous one is open; the
        // remaining messages are then not shown and not marked read.
        if (!this.mounted || !this._loggedIn || !navigator) break;
        await this._showMessageDialog(navigator, m, kinds[i]!, service);
      }
    } finally {
      this._messageCheckRunning = false;
    }
  }

  private async _showMessageDialog(
    navigator: NavigatorState,
    message: ShellMessage,
    kind: string,
    service: ShellMessageService,
  ): Promise<void> {
    // Resolves when the dialog closes by either way, which is what makes `_checkMessages` show the
    // messages one after another.
    await showDialog(
      navigator,
      () => (
        <UserMessageDialog
          kind={kind}
          title={message.title}
          body={message.body}
          onFechar={async () => {
            // The service is told first: if that fails, the cancel is not reached and the
            // notification stays for the unread message.
            await service.markRead(message);
            await shellHooks.userMessageNotifier.cancel(message.id);
          }}
        />
      ),
      { barrierDismissible: false },
    );
  }
}
