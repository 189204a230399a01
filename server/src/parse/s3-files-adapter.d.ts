declare module '@parse/s3-files-adapter' {
  // The adapter's options as we use them; it passes `s3overrides` on to the AWS SDK's S3Client.
  export default class S3Adapter {
    constructor(options: Record<string, unknown>);
  }
}
