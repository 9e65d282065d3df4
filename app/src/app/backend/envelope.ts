import { Injectable, inject } from '@angular/core';
import { CONSTANTS } from '../constants';
import { TokenStore } from '../device/token-store';
import { RequestFailure } from './failure';
import { type FormFields, encodeForm } from './form';
import { type AlertTexts, type Indicator, Overlays } from './indicator';
import { type MultipartFile, Transport, type WireRequest } from './transport';
import { WriteGuard } from './write-guard';

export type Method = 'GET' | 'POST';
export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';

/**
 * What a caller's success step needs of the reply. A decoded reply that fails it is that
 * request's failure, so a success step never runs on a reply it cannot read.
 */
export type ReplyCheck<T> = (value: unknown) => value is T;

/** For replies that a screen renders as a list. */
export function isList<T>(value: unknown): value is T[] {
  return Array.isArray(value);
}

/** A JSON object (not null, not a list): a record whose fields a screen reads. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list each of whose entries passes `entry`: a screen may read every entry. */
export function isListOf<T>(value: unknown, entry: (e: unknown) => boolean): value is T[] {
  return Array.isArray(value) && value.every(entry);
}

/** What one service (or screen) shows around its requests. */
export interface ServiceSettings {
  /** Indicator text per method; a method without one shows no indicator. */
  indicator?: Partial<Record<Method, string>>;
  /** Whether a success waits until the indicator has left before the caller continues. */
  awaitIndicatorGone?: boolean;
  /** Whether the indicator also closes when the active screen changes (default true). */
  indicatorUntilScreenChange?: boolean;
  /** Failure alert and the methods whose failures present it. */
  alert?: AlertTexts & { methods: Method[] };
  /** Prepare the alert before reading the token rather than after. */
  alertBeforeToken?: boolean;
  /** Extra headers on GET requests. */
  getHeaders?: Record<string, string>;
  /** Send the "Authorization" header (default true). */
  authorized?: boolean;
  /** Decode the reply as JSON (default true); the guest probe only needs the status. */
  decode?: boolean;
  /** Write failures to the log (default true). */
  log?: boolean;
}

/** State of one request in flight: its own indicator and its own prepared alert. */
interface RequestRun {
  indicator?: Indicator;
  alert?: AlertTexts;
}

/**
 * A service's request operations over the one HTTP envelope. Every public request reads
 * the token afresh, and delivers exactly one decoded reply or one RequestFailure.
 */
export class BackendClient {
  constructor(
    private readonly settings: ServiceSettings,
    private readonly tokens: TokenStore,
    private readonly transport: Transport,
    private readonly overlays: Overlays,
    private readonly guard: WriteGuard = new WriteGuard(),
  ) {}

  getToken(): Promise<string | null> {
    return this.tokens.read();
  }

  /** GET `path` with the stored token. */
  get<T>(path: string, accept?: ReplyCheck<T>): Promise<T> {
    return this.guarded('GET', path, async () => {
      const early = this.settings.alertBeforeToken ? this.alertShow('GET') : undefined;
      const token = await this.tokenIfAuthorized();
      return this.getFrom<T>(path, token, early, accept);
    });
  }

  /** POST `data` to `path` with the stored token; JSON when `contentType` says so. */
  post<T>(
    path: string,
    data: FormFields | object,
    contentType = FORM,
    accept?: ReplyCheck<T>,
  ): Promise<T> {
    return this.guarded('POST', path, async () => {
      const early = this.settings.alertBeforeToken ? this.alertShow('POST') : undefined;
      const token = await this.tokenIfAuthorized();
      return this.postTo<T>(path, token, data, contentType, early, accept);
    });
  }

  /**
   * POST one file as multipart form data with the stored token. The reply is decoded and
   * checked like every other: a 2xx reply that is not JSON is a failure.
   */
  upload<T>(path: string, file: MultipartFile, accept?: ReplyCheck<T>): Promise<T> {
    return this.guarded('POST', path, async () => {
      const early = this.settings.alertBeforeToken ? this.alertShow('POST') : undefined;
      const token = await this.tokenIfAuthorized();
      return this.send<T>('POST', path, token, { file }, {}, early, accept);
    });
  }

  /**
   * GET a file with the stored token (a document only its owner's token may read); it comes back
   * whole, as the server typed it.
   */
  getFile(path: string): Promise<Blob> {
    return this.guarded('GET', path, async () => {
      const token = await this.tokenIfAuthorized();
      return this.send<Blob>('GET', path, token, { binary: true }, {});
    });
  }

  getFrom<T>(
    api_url: string,
    token: string | null,
    alert?: AlertTexts,
    accept?: ReplyCheck<T>,
  ): Promise<T> {
    const headers = { ...this.settings.getHeaders };
    return this.send<T>('GET', api_url, token, {}, headers, alert, accept);
  }

  postTo<T>(
    api_url: string,
    token: string | null,
    data: FormFields | object,
    contentType = FORM,
    alert?: AlertTexts,
    accept?: ReplyCheck<T>,
  ): Promise<T> {
    const body = contentType === JSON_TYPE ? JSON.stringify(data) : encodeForm(data as FormFields);
    const headers = { 'Content-Type': contentType };
    return this.send<T>('POST', api_url, token, { body }, headers, alert, accept);
  }

  /**
   * A request that covers the screen with an indicator is one action: a second start of the
   * same method and path is refused until the first has ended. Claimed here, synchronously,
   * before the token read.
   */
  private guarded<T>(method: Method, path: string, start: () => Promise<T>): Promise<T> {
    return this.settings.indicator?.[method] ? this.guard.run(`${method} ${path}`, start) : start();
  }

  private async send<T>(
    method: Method,
    path: string,
    token: string | null,
    body: Pick<WireRequest, 'body' | 'file' | 'binary'>,
    headers: Record<string, string>,
    earlyAlert?: AlertTexts,
    accept?: ReplyCheck<T>,
  ): Promise<T> {
    const run: RequestRun = {
      indicator: this.loadingShow(method),
      alert: earlyAlert ?? this.alertShow(method),
    };
    if (token !== null && this.settings.authorized !== false)
      headers['Authorization'] = 'JWT ' + token;
    const req: WireRequest = { method, url: CONSTANTS.root_dir + path, headers, ...body };
    const reply = await this.transport.send(req);
    const fail = (reason?: string) =>
      new RequestFailure(reply.status, reply.statusText, req.url, reply.text, reason);
    let failure: RequestFailure | undefined;
    let value: unknown;
    if (reply.status < 200 || reply.status > 299) {
      failure = fail();
    } else if (req.binary) {
      value = reply.blob;
      if (!(value instanceof Blob)) failure = fail('the reply holds no file');
    } else if (this.settings.decode !== false) {
      try {
        value = JSON.parse(reply.text);
      } catch {
        failure = fail('the reply is not JSON');
      }
      if (!failure && accept && !accept(value)) failure = fail('the reply lacks what it must hold');
    }
    if (failure) {
      this.logError(failure, run);
      throw failure;
    }
    await this.doneFetching(run);
    return value as T;
  }

  private async tokenIfAuthorized(): Promise<string | null> {
    return this.settings.authorized === false ? null : this.getToken();
  }

  private loadingShow(method: Method): Indicator | undefined {
    const text = this.settings.indicator?.[method];
    if (!text) return undefined;
    return this.overlays.showIndicator(text, this.settings.indicatorUntilScreenChange !== false);
  }

  private alertShow(method: Method): AlertTexts | undefined {
    const alert = this.settings.alert;
    return alert && alert.methods.includes(method)
      ? { title: alert.title, subTitle: alert.subTitle }
      : undefined;
  }

  /**
   * Success step: the indicator starts leaving and the caller continues at once, so what the
   * reply shows (a toast, the next screen) does not wait for its leave animation. A service
   * whose next step needs the indicator gone first waits for it (`awaitIndicatorGone`).
   */
  private async doneFetching(run: RequestRun): Promise<void> {
    const gone = run.indicator?.dismiss();
    if (this.settings.awaitIndicatorGone) await gone;
  }

  /** Failure routine, run exactly once per failed request. A refusal's reason joins the alert. */
  private logError(err: RequestFailure, run: RequestRun): void {
    if (this.settings.log !== false) console.error('There was an error: ' + err.toString());
    if (run.alert) {
      const reason = err.refusal();
      void this.overlays.showAlert(reason ? { ...run.alert, message: reason } : run.alert);
    }
    void run.indicator?.dismiss();
  }
}

/** Builds each service's client over the shared token store, transport and overlays. */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly tokens = inject(TokenStore);
  private readonly transport = inject(Transport);
  private readonly overlays = inject(Overlays);
  private readonly guard = inject(WriteGuard);

  client(settings: ServiceSettings): BackendClient {
    return new BackendClient(settings, this.tokens, this.transport, this.overlays, this.guard);
  }
}
