// One evidence image's bytes: fetched once for its thumbnail, held as an object address until the thumbnail goes.
import type { FerroApi } from "../../../core/networking/api";
import { endpoints, type Id } from "../../../core/networking/endpoints";
import { Notifier } from "../../../core/notifier";

export type ImagePhase = "loading" | "failed" | "shown";

export class EvidenceImage extends Notifier {
  phase: ImagePhase = "loading";
  /** The held bytes' address while shown. */
  address: string | null = null;
  /** Share of the bytes received so far, once the service has said how many there are. */
  received: number | null = null;
  disposed = false;

  private readonly api: FerroApi;
  private readonly path: string;
  private readonly abort = new AbortController();
  private started = false;

  constructor(api: FerroApi, session: Id, evidence: Id) {
    super();
    this.api = api;
    this.path = endpoints.sessionEvidenceItem(session, evidence);
  }

  /** Sends the one request; later calls change nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  /** The image could not be drawn from the bytes: it counts as not loaded. */
  undrawable(): void {
    if (this.disposed || this.phase !== "shown") return;
    this.release();
    this.phase = "failed";
    this.notify();
  }

  /** The thumbnail left the page: a running request stops and the held bytes are let go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.release();
    this.clearListeners();
  }

  private async load(): Promise<void> {
    const token = this.api.accessToken;
    try {
      // Plain transport on purpose: a refused credential is not renewed for a picture, it shows as not loaded.
      const answer = await this.api.transport.get<ArrayBuffer>(this.path, {
        responseType: "arraybuffer",
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
        signal: this.abort.signal,
        onDownloadProgress: (event) => this.progressed(event.loaded, event.total),
      });
      if (this.disposed) return;
      const type = answer.headers["content-type"];
      const blob = new Blob([answer.data], typeof type === "string" ? { type } : {});
      this.address = URL.createObjectURL(blob);
      this.phase = "shown";
    } catch {
      if (this.disposed) return;
      this.phase = "failed";
    }
    this.notify();
  }

  private progressed(loaded: number, total: number | undefined): void {
    if (this.disposed || !total || total <= 0) return;
    this.received = Math.min(1, loaded / total);
    this.notify();
  }

  private release(): void {
    if (this.address !== null) URL.revokeObjectURL(this.address);
    this.address = null;
  }
}
