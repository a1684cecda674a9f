import { describeError, formatLocalTimestamp, log, logError } from '../log';
import { stringifyJson, type JsonObject } from '../../models/json';
import type { LinkConnection } from './connection';
import type { LinkContext } from './linkContext';
import { LOG_NAME } from './linkJson';

/** Signing in: by itself with the saved login after each connection, or by the driver. */
export class LinkSignIn {
  constructor(
    private readonly link: LinkContext,
    private readonly connection: LinkConnection,
    /** Sends what waited for the sign-in. */
    private readonly flush: () => Promise<void>,
  ) {}

  async setupAfterConnect(): Promise<void> {
    const link = this.link;
    const connection = link.connectionSerial;
    try {
      await this.connection.ensureAppId();
      const credentials = await link.database.loadCredentials();
      // A newer connection signs in by itself.
      if (connection !== link.connectionSerial) return;
      if (credentials) {
        log(`Auto-login with saved credentials for ${credentials.email}`, LOG_NAME);
        await this.login(credentials.email, credentials.password);
      }
    } catch (error) {
      logError('Error in _setupAfterConnect: ', error, LOG_NAME, 'Stack: ');
    }
  }

  /** Sends the sign-in request; the outcome always arrives on "auth/response". */
  async login(email: string, password: string): Promise<void> {
    const link = this.link;
    const calledAt = link.clock.now();
    const sessionId = String(calledAt.getTime());
    log('=== LOGIN METHOD CALLED ===', LOG_NAME);
    log(`Email: ${email}`, LOG_NAME);
    log(`isConnected: ${link.isConnected}`, LOG_NAME);
    log(`wsChannel: ${link.wsChannel ? 'exists' : 'null'}`, LOG_NAME);
    await this.connection.ensureAppId();
    log(`AppId: ${this.connection.appId ?? 'null'}`, LOG_NAME);
    if (!link.isConnected || !link.wsChannel) {
      log('LOGIN ABORTED: Not connected to server', LOG_NAME);
      this.publishLocalAuthFailure({
        success: false,
        message: 'Nicht mit Server verbunden',
        sessionId,
        timestamp: formatLocalTimestamp(calledAt),
      });
      return;
    }
    try {
      const request = stringifyJson({ email, password });
      link.currentEmail = email;
      log('Sending login message to /server/login', LOG_NAME);
      link.sendWebSocket('/server/login', request);
      log('Login message sent successfully', LOG_NAME);
    } catch (error) {
      logError('Error sending login: ', error, LOG_NAME, 'Stack: ');
      this.publishLocalAuthFailure({
        success: false,
        message: 'Fehler beim Senden der Anmeldedaten',
        error: describeError(error),
        sessionId,
        timestamp: formatLocalTimestamp(link.clock.now()),
      });
    }
  }

  private publishLocalAuthFailure(record: JsonObject): void {
    this.link.lastAuthResponse = record;
    this.link.bus.publish('auth/response', record);
  }

  async handleAuthMessage(payload: JsonObject): Promise<void> {
    const link = this.link;
    const connection = link.connectionSerial;
    link.lastAuthResponse = payload;
    const success = payload.success === true;
    if (success && link.currentEmail !== undefined) await link.appState.setLoggedInEmail(link.currentEmail);
    // The answer speaks for the connection it came on; a newer one is not signed in by it.
    if (connection !== link.connectionSerial) {
      log('Ignoring sign-in answer of a closed connection', LOG_NAME);
      return;
    }
    link.bus.publish('auth/response', payload);
    if (success) await this.handleSuccessfulAuth();
    else link.isAuthenticated = false;
  }

  private async handleSuccessfulAuth(): Promise<void> {
    const link = this.link;
    link.isAuthenticated = true;
    log('Auth successful', LOG_NAME);
    link.publishConnectionStatus(true);
    await this.flush();
    const trackingEnabled = link.lastAuthResponse?.locationTrackingEnabled === true;
    log(`Location tracking enabled: ${trackingEnabled}`, LOG_NAME);
    if (trackingEnabled) {
      void link.location.startTracking();
      log('Location tracking started', LOG_NAME);
    } else {
      log('Location tracking disabled by server', LOG_NAME);
    }
  }

  /**
   * Sign-out. The connection is closed, since the server would otherwise keep it signed in as
   * this driver and push the driver's messages to the next one's screen; the login screen opens
   * a new connection for the next sign-in.
   */
  async logout(): Promise<void> {
    this.link.isAuthenticated = false;
    this.link.currentEmail = undefined;
    this.connection.disconnect();
    await this.link.database.deleteCredentials();
    this.link.location.stopTracking();
  }
}
