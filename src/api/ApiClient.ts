import type {
  AxiosAdapter,
  AxiosError as AxiosErrorType,
  AxiosInstance,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { AxiosError, AxiosHeaders, create as createAxios, getAdapter, isAxiosError } from 'axios';

import type { EarlyAnswer, EarlyFailure } from './earlyAnswers';
import { takeEarlyAnswer } from './earlyAnswers';
import { isEmptyBody, rememberStatus, TransportError } from './errors';

import { log, warn } from '@/core/log';
import { REQUEST_TIMEOUT_MS, serverURL, setServerURL, TOKEN_KEY } from '@/core/settings';
import { answerReading } from '@/platform/answerBody';
import * as storage from '@/platform/storage';

/** An answer with a status from 200 to 299. */
export interface ApiAnswer<T = unknown> {
  status: number;
  data: T;
  url: string;
}

export interface ApiClientOptions {
  baseURL: string;
  timeoutMs: number;
  /** Run on a 401 answer with a body, after the token's deletion has been asked for. */
  onUnauthorized: () => void;
}

// The answers to these carry the token, so their bodies never reach the log.
const SECRET_ANSWERS = new Set(['login', 'register']);

export { TOKEN_KEY };

// A private event's link key (32 hex) in an address is a secret: the log keeps its place only.
const withoutKeys = (path: string) => path.replace(/(^|\/)[0-9a-f]{32}(?=$|[/?#])/g, '$1[key]');

function relativePath(url: string | undefined, baseURL: string): string {
  const u = url ?? '';
  return u.startsWith(baseURL) ? u.slice(baseURL.length) : u;
}

function transportFailure(error: AxiosErrorType): TransportError {
  const code = error.code;
  if (error.response) {
    return new TransportError(error.message, 'status', error.response.status, code);
  }
  // axios reports a time-out as ECONNABORTED with XHR and ETIMEDOUT with fetch.
  const timedOut = code === 'ECONNABORTED' || code === 'ETIMEDOUT';
  return new TransportError(error.message, timedOut ? 'timeout' : 'network', undefined, code);
}

/**
 * The body as the answer's type says: the decoded JSON value for a JSON type, else the text
 * (axios on its own would parse any text that reads as JSON, so a text "null" would vanish).
 */
export function decodeBody(data: unknown, contentType: unknown): unknown {
  if (typeof data !== 'string') return data;
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (!/^application\/([a-z0-9.+-]*\+)?json\s*(;|$)/.test(type) || data === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** An answer that came early, settled as axios settles the answers it receives itself. */
function settleEarly(answer: EarlyAnswer, config: InternalAxiosRequestConfig): AxiosResponse {
  const response: AxiosResponse = {
    data: answer.data,
    status: answer.status,
    statusText: answer.statusText,
    headers: AxiosHeaders.from({ 'content-type': answer.contentType }),
    config,
    request: null,
  };
  if (!config.validateStatus || config.validateStatus(answer.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    null,
    response,
  );
}

/** Sends the request, unless the same one went out early: then its answer, or failure, is taken. */
function takingEarlyAnswers(send: AxiosAdapter): AxiosAdapter {
  return (config) => {
    const body = typeof config.data === 'string' ? config.data : '';
    const authorization = String(config.headers.get('Authorization') ?? '');
    const early = takeEarlyAnswer(config.method ?? 'get', config.url ?? '', authorization, body);
    if (!early) return send(config);
    return early.then(
      (answer) => settleEarly(answer, config),
      (failure: EarlyFailure) => {
        // Coded as axios codes them, so the failure maps like any other.
        const code = failure.timedOut ? 'ETIMEDOUT' : AxiosError.ERR_NETWORK;
        throw new AxiosError(failure.message, code, config, null);
      },
    );
  };
}

/** The one HTTP client of the app: base URL, time-out, bearer token, answer log and error mapping. */
export class ApiClient {
  readonly baseURL: string;
  private readonly http: AxiosInstance;

  constructor(private readonly options: ApiClientOptions) {
    this.baseURL = options.baseURL;
    this.http = createAxios({
      baseURL: options.baseURL,
      timeout: options.timeoutMs,
      responseType: answerReading.responseType,
      transformResponse: [
        (data: unknown, headers) =>
          decodeBody(answerReading.toText(data), headers?.get?.('content-type')),
      ],
    });
    const adapters = this.http.defaults.adapter;
    this.http.defaults.adapter = takingEarlyAnswers((config) =>
      getAdapter(adapters, config)(config),
    );
    this.http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      let token: string | null;
      try {
        token = await storage.getItem(TOKEN_KEY);
      } catch (e) {
        throw new TransportError(`Reading the token failed: ${(e as Error)?.message}`, 'storage');
      }
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
  }

  /** Sends a GET request. */
  get<T = unknown>(path: string): Promise<ApiAnswer<T>> {
    return this.send<T>(() => this.http.get(path));
  }

  /** Sends a POST request with the body (a record as JSON, or a multipart form). */
  post<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ApiAnswer<T>> {
    return this.send<T>(() => this.http.post(path, body, headers ? { headers } : undefined));
  }

  /** Sends a DELETE request. */
  delete<T = unknown>(path: string): Promise<ApiAnswer<T>> {
    return this.send<T>(() => this.http.delete(path));
  }

  private async send<T>(request: () => Promise<AxiosResponse>): Promise<ApiAnswer<T>> {
    let response: AxiosResponse;
    try {
      response = await request();
    } catch (error) {
      throw this.mapError(error);
    }
    const path = relativePath(response.config.url, this.baseURL);
    const line = `${response.status} : ${withoutKeys(path)}`;
    if (SECRET_ANSWERS.has(path)) log('http response', line);
    else log('http response', line, response.data);
    return { status: response.status, data: response.data as T, url: `${this.baseURL}${path}` };
  }

  private mapError(error: unknown): unknown {
    if (error instanceof TransportError) {
      log('error Http', error.message);
      warn('request not sent', error.message);
      return error;
    }
    const axiosError = error as AxiosErrorType;
    const failure = isAxiosError(axiosError)
      ? transportFailure(axiosError)
      : new TransportError(String((error as Error)?.message ?? error), 'network');
    // Only the message, code and status: the error object carries the request headers.
    log('error Http', { message: failure.message, code: failure.code, status: failure.status });
    const response = isAxiosError(axiosError) ? axiosError.response : undefined;
    if (!response) {
      warn('no answer', failure.message);
      return failure;
    }
    const body: unknown = response.data;
    if (isEmptyBody(body)) {
      warn('Non-server error', { message: failure.message, status: failure.status });
      return failure;
    }
    log('error error.response', response.status, body);
    rememberStatus(body, response.status);
    if (response.status === 401) {
      storage.deleteItem(TOKEN_KEY).catch((e: Error) => warn('token delete failed', e?.message));
      this.options.onUnauthorized();
    }
    return body;
  }
}

let client: ApiClient | null = null;
let unauthorized: () => void = () => undefined;

/** Sets what a 401 answer with a body does; the shell wires it to the authentication root. */
export function setUnauthorizedHandler(handler: () => void): void {
  unauthorized = handler;
}

/** Creates a client; the app uses the shared one from getApiClient. */
export function createApiClient(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseURL: options.baseURL ?? serverURL(),
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    onUnauthorized: options.onUnauthorized ?? (() => unauthorized()),
  });
}

/** The app's one client, created before its first request. */
export function getApiClient(): ApiClient {
  client ??= createApiClient();
  return client;
}

/** Points the app's client at another back end (the test and journey harnesses use this). */
export function setApiBaseURL(baseURL: string): void {
  setServerURL(baseURL);
  client = createApiClient({ baseURL: serverURL() });
}
