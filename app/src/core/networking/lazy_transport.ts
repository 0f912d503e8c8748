// The service client's transport as the client holds it: the same requests and hooks, its code fetched with the
// first request (or ahead of it), so the sign-in screen draws without it.
import type {
  OutgoingRequest,
  RequestOptions,
  Transport,
  TransportAnswer,
  TransportLimits,
  TransportRequest,
} from "./api_transport";
import { TransportFailure } from "./transport_failure";

export class LazyTransport {
  private readonly hooks: ((request: OutgoingRequest) => void)[] = [];
  private loading: Promise<Transport> | null = null;
  private loaded: Transport | null = null;

  constructor(
    readonly baseAddress: string,
    private readonly limits?: TransportLimits,
  ) {}

  /** Runs `hook` before every request, after the request's own headers are set. */
  onRequest(hook: (request: OutgoingRequest) => void): void {
    this.hooks.push(hook);
  }

  /** Fetches the transport's code ahead of the first request; a failure waits for that request to be told. */
  preload(): void {
    this.transport().catch(() => undefined);
  }

  request<T = unknown>(request: TransportRequest): Promise<TransportAnswer<T>> {
    // Once the code is here a request leaves at once, not a turn later behind whatever the page draws meanwhile.
    if (this.loaded) return this.loaded.request<T>(request);
    return this.transport().then((transport) => transport.request<T>(request));
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<TransportAnswer<T>> {
    return this.request<T>({ ...options, url, method: "GET" });
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<TransportAnswer<T>> {
    return this.request<T>({ ...options, url, method: "POST", data });
  }

  private transport(): Promise<Transport> {
    this.loading ??= import("./api_transport").then(
      (module) => {
        const transport = module.createTransport(this.baseAddress, this.limits);
        transport.onRequest((outgoing) => {
          for (const hook of this.hooks) hook(outgoing);
        });
        this.loaded = transport;
        return transport;
      },
      (cause: unknown) => {
        // Its code did not arrive, so neither did the request: no answer, as a dropped connection is told.
        this.loading = null;
        throw new TransportFailure("Network Error", "ERR_NETWORK", undefined, { cause });
      },
    );
    return this.loading;
  }
}
