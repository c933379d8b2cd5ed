/*
 * Checks how a client's address is picked from the connection and `X-Forwarded-For` under each
 * trust setting, how it becomes a limit key, and which settings are refused.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, clientAddress, parseTrustProxy } from './client'

describe('client addresses', () => {
  it.each([
    ['no trust: the connection', '', '10.0.0.9', '1.2.3.4', '10.0.0.9'],
    ['one hop: the address the proxy appended', '1', '10.0.0.9', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['two hops', '2', '10.0.0.9', '6.6.6.6, 1.2.3.4, 10.0.0.8', '1.2.3.4'],
    ['more hops than the chain holds: the farthest', '3', '10.0.0.9', '1.2.3.4', '1.2.3.4'],
    ['a listed proxy', '10.0.0.0/8', '10.0.0.9', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['listed proxies in a row', '10.0.0.0/8, 172.16.0.1', '10.0.0.9', '6.6.6.6, 1.2.3.4, 172.16.0.1', '1.2.3.4'],
    ['a connection from no listed proxy', '10.0.0.0/8', '192.168.1.1', '1.2.3.4', '192.168.1.1'],
    ['a mapped IPv4 proxy', '10.0.0.9', '::ffff:10.0.0.9', '1.2.3.4', '1.2.3.4'],
    ['garbage in the header: the proxy itself', '1', '10.0.0.9', 'not-an-address', '10.0.0.9'],
  ])('%s', (_name, trust, socket, forwarded, expected) => {
    expect(clientAddress(socket, forwarded, parseTrustProxy(trust))).toBe(expected)
  })

  // The first four groups make the key, with "::" filled by zeros and letters lowered.
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (addr, key) => {
    expect(addressKey(addr)).toBe(key)
  })

  // "99" is read as a hop count and exceeds 32.
  it.each(['abc', '10.0.0.0/33', '1.2.3.4/8/9', '99'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow()
  })
})
