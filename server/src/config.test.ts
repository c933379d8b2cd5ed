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
    expect(c.appDist).toMatch(/app[/\\]dist$/)
  })

  it('reads the environment', () => {
    const c = loadConfig({ PORT: '9001', HOST: '0.0.0.0', DATA_DIR: 'tmp/x', PUBLIC_URL: 'https://hl.example/app', SEED: 'OFF' })
    expect(c).toMatchObject({ port: 9001, host: '0.0.0.0', dataDir: path.resolve('tmp/x'), seed: false })
    expect(c.publicUrl).toBe('https://hl.example/app/')
  })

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
      expect(c.demoPassword.length).toBeGreaterThanOrEqual(12)
    }
  })

  it.each([
    ['TRUST_PROXY', 'everyone'],
    ['SMS_CODE_SECRET', 'short'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['SHUTDOWN_DRAIN_MS', 'soon'],
    ['METRICS_TOKEN', 'short'],
    ['METRICS_PORT', '70000'],
    ['AUTH_PER_MINUTE_PER_IP', '0'],
  ])('stops on %s=%j too', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
