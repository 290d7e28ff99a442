import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8080, chatPort: 2020, dataDir: resolve('data'), demoPassword: 'demo1234', uploadMaxBytes: 5 * 1024 * 1024, smsGateway: 'console' })
    expect(c.databaseFile).toBe(resolve('data', 'yifanhui.db'))
    // No built-in secret: the data directory keeps a random one.
    expect(c.paySandboxSecret).toBe('')
    expect(c.allyCommissionPercent).toBe(1)
  })

  it('reads the environment', () => {
    const c = loadConfig({ HOST: '127.0.0.1', PORT: '9000', CHAT_PORT: '9001', DATA_DIR: '/tmp/yfh', PUBLIC_URL: 'https://yfh.example/', DATABASE_URL: 'sqlite:/tmp/other.db' })
    expect(c).toMatchObject({ host: '127.0.0.1', port: 9000, chatPort: 9001, dataDir: '/tmp/yfh', publicUrl: 'https://yfh.example', databaseFile: '/tmp/other.db' })
  })

  it.each([
    [{ DATABASE_URL: 'postgres://u:secret@/yfh' }, /DATABASE_URL is not a valid PostgreSQL URL/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_SCHEMA: 'a;drop' }, /DATABASE_SCHEMA/],
    [{ DATABASE_URL: 'mysql://u:secret@db/yfh' }, /not understood/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '0' }, /UPLOAD_MAX_BYTES/],
    [{ SMS_GATEWAY: 'aliyun' }, /SMS_GATEWAY/],
    [{ PAY_PROVIDER: 'alipay' }, /PAY_PROVIDER/],
    [{ PAY_CODE_MAX_FAILURES: '0' }, /PAY_CODE_MAX_FAILURES/],
    [{ ALLY_COMMISSION_PERCENT: '101' }, /ALLY_COMMISSION_PERCENT/],
    [{ ALLY_COMMISSION_PERCENT: '2.5' }, /ALLY_COMMISSION_PERCENT/],
  ])('refuses %j clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('selects PostgreSQL and its settings from the environment', () => {
    const c = loadConfig({ DATABASE_URL: 'postgres://u:secret@db:5432/yfh', DATABASE_POOL_SIZE: '4', DATABASE_SCHEMA: 'yfh', WORKERS: '3', DATA_DIR: '/tmp/yfh' })
    expect(c).toMatchObject({ postgresUrl: 'postgres://u:secret@db:5432/yfh', databaseFile: '', databasePoolSize: 4, databaseSchema: 'yfh', workers: 3, uploadDir: '/tmp/yfh/uploads' })
    expect(loadConfig({ UPLOAD_DIR: '/srv/shared/uploads' }).uploadDir).toBe('/srv/shared/uploads')
    expect(loadConfig({}).postgresUrl).toBeNull()
    // Several processes on one machine share the SQLite file as well.
    expect(loadConfig({ WORKERS: '4' })).toMatchObject({ postgresUrl: null, workers: 4 })
  })

  it('refuses the sandbox provider in production unless it is allowed explicitly, and says why', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/sandbox.*PAY_SANDBOX_IN_PRODUCTION=1/)
    expect(() => loadConfig({ NODE_ENV: 'production', PAY_SANDBOX_IN_PRODUCTION: '0' })).toThrow(ConfigError)
    expect(() => loadConfig({ NODE_ENV: 'production', PAY_SANDBOX_IN_PRODUCTION: 'maybe' })).toThrow(/PAY_SANDBOX_IN_PRODUCTION/)
    expect(loadConfig({ NODE_ENV: 'production', PAY_SANDBOX_IN_PRODUCTION: '1' }).payProvider).toBe('sandbox')
    expect(loadConfig({ NODE_ENV: 'development' }).payProvider).toBe('sandbox')
  })

  it('does not repeat a database password in its message', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@db/yfh' })).toThrow(/^(?!.*secret)/)
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:secret@/yfh' })).toThrow(/^(?!.*secret)/)
  })
})
