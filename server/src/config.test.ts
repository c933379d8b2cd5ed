/*
 * Turns small literal environments into a Config and checks the result, so the variables of the
 * machine running the tests play no part. The first group covers defaults, parsing, refused values
 * and the choices that follow from the listening host; the second covers the storage settings. A
 * refused value has to raise an error whose message contains the setting's name, because that text
 * is what tells an operator what to correct.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

describe('settings', () => {
  it('has defaults for everything', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      publicUrl: undefined,
      demoPassword: 'hanlian123',
      seed: true,
      smsSender: 'outbox',
      uploadImageMaxMb: 10,
      uploadVideoMaxMb: 200,
    })
    // The default is an absolute path under the repository root, so only its tail is compared,
    // with either path separator.
    expect(c.appDist).toMatch(/app[/\\]dist$/)
  })

  it('reads the environment', () => {
    // SEED is lower-cased before the comparison, so OFF counts as off, and PUBLIC_URL lacks the
    // final slash that the loaded value must end in.
    const c = loadConfig({ PORT: '9001', HOST: '0.0.0.0', DATA_DIR: 'tmp/x', PUBLIC_URL: 'https://hl.example/app', SEED: 'OFF' })
    expect(c).toMatchObject({ port: 9001, host: '0.0.0.0', dataDir: path.resolve('tmp/x'), seed: false })
    expect(c.publicUrl).toBe('https://hl.example/app/')
  })

  // The number rows fail at different steps: "eighty" and "1.5" are not all digits, while 70000
  // and 0 are but fall outside 0 to 65535 and 1 to 1024.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED', 'yes'],
    ['PUBLIC_URL', 'hl.example'],
    ['PUBLIC_URL', 'ftp://hl.example/'],
    ['UPLOAD_IMAGE_MAX_MB', '0'],
    ['UPLOAD_VIDEO_MAX_MB', '1.5'],
    ['SMS_SENDER', 'aliyun'],
  ])('stops on %s=%j, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each([
    ['loopback', { HOST: '127.0.0.1' }, { demoPasswordGenerated: false, demoPassword: 'hanlian123', smsSender: 'outbox' }],
    ['exposed', { HOST: '0.0.0.0' }, { demoPasswordGenerated: true, smsSender: 'none' }],
    ['exposed with a password', { HOST: '0.0.0.0', DEMO_PASSWORD: 'chosen-1' }, { demoPasswordGenerated: false, demoPassword: 'chosen-1' }],
    ['exposed, outbox by name', { HOST: '0.0.0.0', SMS_SENDER: 'outbox' }, { smsSender: 'outbox' }],
    ['exposed in development', { HOST: '::', NODE_ENV: 'development' }, { smsSender: 'outbox' }],
  ])('on a %s service: demo password and SMS sender', (_name, env, expected) => {
    const c = loadConfig(env)
    expect(c).toMatchObject(expected)
    if (c.demoPasswordGenerated) {
      expect(c.demoPassword).not.toBe('hanlian123')
      // Nine random bytes are 72 bits, which base64url writes as 12 characters without padding.
      expect(c.demoPassword.length).toBeGreaterThanOrEqual(12)
    }
  })

  // 8080 is a valid port but equals the default PORT, and " info" is refused because LOG_LEVEL is
  // checked untrimmed.
  it.each([
    ['TRUST_PROXY', 'everyone'],
    ['SMS_CODE_SECRET', 'short'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['SHUTDOWN_DRAIN_MS', 'soon'],
    ['METRICS_TOKEN', 'short'],
    ['METRICS_PORT', '70000'],
    ['METRICS_PORT', '8080'],
    ['AUTH_PER_MINUTE_PER_IP', '0'],
    ['LIMIT_COMMENTS_PER_MINUTE', '-1'],
    ['LIMIT_WITHDRAWALS_PER_DAY', 'few'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_LEVEL', ' info'],
  ])('stops on %s=%j too', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('where uploads are kept', () => {
  const S3 = { STORAGE: 's3', S3_BUCKET: 'hanlian-files' }
  it('is the disk unless STORAGE=s3 names a bucket', () => {
    expect(loadConfig({}).storage).toEqual({ kind: 'local' })
    expect(loadConfig({ ...S3, S3_ENDPOINT: 'http://minio:9000/', S3_FORCE_PATH_STYLE: 'true' }).storage).toEqual({
      kind: 's3',
      endpoint: 'http://minio:9000',
      region: 'us-east-1',
      bucket: 'hanlian-files',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: true,
    })
  })

  // An access key id without its secret is refused, since the two are set together or not at all.
  it.each([
    [{ STORAGE: 'disk' }, 'STORAGE'],
    [{ STORAGE: 's3' }, 'S3_BUCKET'],
    [{ ...S3, S3_BUCKET: 'Has Spaces' }, 'S3_BUCKET'],
    [{ ...S3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ ...S3, S3_ACCESS_KEY_ID: 'only-the-id' }, 'S3_SECRET_ACCESS_KEY'],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
  ])('stops on %j, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})
