import S3Adapter from '@parse/s3-files-adapter';
import { FileSystemAdapter } from 'parse-server';
import type { FilesS3Settings } from '../settings/server';

interface FileSystemFilesAdapter {
  _getApplicationDir: () => string;
}
// parse-server's type file declares the adapter without a constructor type.
const FilesAdapter = FileSystemAdapter as unknown as new (options: object) => FileSystemFilesAdapter;

/**
 * Where the share pictures are kept: an S3-compatible bucket when one is set (every host then sees every
 * file), the folder `dir` otherwise.
 */
export function createFilesAdapter(dir: string, s3?: FilesS3Settings): object {
  return s3 ? createS3FilesAdapter(s3) : createFolderFilesAdapter(dir);
}

/**
 * The file system adapter, rooted at `dir`. The adapter itself only knows paths under "./files" of the
 * working directory, so its one directory lookup is pointed at ours.
 */
function createFolderFilesAdapter(dir: string): object {
  const adapter = new FilesAdapter({});
  adapter._getApplicationDir = () => dir;
  return adapter;
}

/**
 * Parse's S3 adapter on the bucket. Files are still served by Parse's own route (no direct access, no
 * public ACL on the objects), so the names, the content types Parse derives from them and who may read
 * stay what they are on the folder; only the bytes live elsewhere.
 */
function createS3FilesAdapter(s3: FilesS3Settings): object {
  return new S3Adapter({
    bucket: s3.bucket,
    region: s3.region,
    bucketPrefix: '',
    directAccess: false,
    fileAcl: 'none',
    // Given as credentials (not accessKey/secretKey, which the adapter announces as deprecated on stdout).
    ...(s3.accessKey ? { credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey } } : {}),
    s3overrides: {
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      // A bucket that does not answer fails the upload in bounded time, not after the SDK's long retries.
      maxAttempts: 2,
    },
  });
}
