import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { fromEngine } from '../lib/engine-errors.js';
import {
  Spool,
  UPLOAD_NAME,
  type ImageStore,
  type SpooledFile,
  type StoredImage,
} from './images.js';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Null: the SDK's own chain (AWS_* variables, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  timeouts: { connectMs: number; requestMs: number };
}

/** Names are immutable: a name is never written twice. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

/** Images in an S3-compatible bucket, shared by every node; received files wait locally. */
export class S3ImageStore implements ImageStore {
  private readonly client: S3Client;
  private readonly incoming: Spool;

  constructor(
    private readonly settings: S3Settings,
    spoolDir: string,
  ) {
    this.incoming = new Spool(spoolDir);
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Default checksums send bodies aws-chunked, which not every S3-compatible store takes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A socket silent for the whole time-out fails, so an image whose bytes stop coming
      // mid-stream (a frozen store) ends instead of holding its reader.
      requestHandler: {
        connectionTimeout: settings.timeouts.connectMs,
        socketTimeout: settings.timeouts.requestMs,
      },
      maxAttempts: 3,
    });
  }

  /**
   * One operation, its retries included, within the time-out; failures are marked as the
   * store's. The deadline ends once the answer starts: a long read to a slow reader goes on.
   */
  private async request<T>(run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = new AbortController();
    const ms = this.settings.timeouts.requestMs;
    const timer = setTimeout(() => deadline.abort(), ms);
    try {
      return await run(deadline.signal);
    } catch (err) {
      if (!deadline.signal.aborted) throw fromEngine(err, 's3');
      throw fromEngine(
        Object.assign(new Error(`no answer from the S3 store within ${ms} ms`, { cause: err }), {
          name: 'TimeoutError',
        }),
        's3',
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async ready(): Promise<void> {
    const Bucket = this.settings.bucket;
    try {
      await this.request((abortSignal) =>
        this.client.send(new HeadBucketCommand({ Bucket }), { abortSignal }),
      );
    } catch (err) {
      if (status(err) !== 404) throw err;
      try {
        await this.request((abortSignal) =>
          this.client.send(new CreateBucketCommand({ Bucket }), { abortSignal }),
        );
      } catch (createErr) {
        // Another node created it meanwhile.
        if (status(createErr) !== 409) throw createErr;
      }
    }
  }

  async check(): Promise<void> {
    await this.request((abortSignal) =>
      this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal }),
    );
  }

  spool(input: Readable): Promise<SpooledFile> {
    return this.incoming.spool(input);
  }

  async put(name: string, data: Buffer, contentType: string): Promise<void> {
    await this.request((abortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: name,
          Body: data,
          ContentLength: data.length,
          ContentType: contentType,
          CacheControl: CACHE_CONTROL,
        }),
        { abortSignal },
      ),
    );
  }

  async open(name: string): Promise<StoredImage | null> {
    if (!UPLOAD_NAME.test(name)) return null;
    try {
      const res = await this.request((abortSignal) =>
        this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: name }), {
          abortSignal,
        }),
      );
      if (!res.Body) return null;
      const stream = res.Body as Readable;
      // Heard from the start: an error before the route pipes the body must not go unheard.
      stream.on('error', (err) => fromEngine(err, 's3'));
      if (res.ContentLength === undefined) {
        stream.destroy();
        return null;
      }
      return { stream, size: res.ContentLength };
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.request((abortSignal) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }), {
        abortSignal,
      }),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
