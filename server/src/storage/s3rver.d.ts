// The part of s3rver (an S3 API server on the local disk, for tests) that the tests use.
declare module 's3rver' {
  export default class S3rver {
    constructor(opts: { port: number; address: string; silent: boolean; directory: string; configureBuckets: { name: string }[] })
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
