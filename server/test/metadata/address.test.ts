/*
 * Checks how addressKind sorts IP addresses into kinds, and how isPublicAddress and
 * isAllowedWithPrivate decide on them. Two tables pair an address with its expected kind, and the
 * tests loop over them with the address as the failure message. Text that is not a canonical
 * address must come out as invalid and be refused by both policies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addressKind,
  isAllowedWithPrivate,
  isPublicAddress,
  type AddressKind,
} from '../../src/metadata/address.js';

const V4: ReadonlyArray<readonly [string, AddressKind]> = [
  ['8.8.8.8', 'public'],
  ['1.1.1.1', 'public'],
  ['0.0.0.0', 'unspecified'],
  ['0.255.1.2', 'unspecified'],
  ['10.0.0.1', 'private'],
  ['10.255.255.255', 'private'],
  ['11.0.0.1', 'public'],
  ['100.63.255.255', 'public'],
  ['100.64.0.1', 'cgnat'],
  ['100.127.255.254', 'cgnat'],
  ['100.128.0.1', 'public'],
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['169.254.169.254', 'link-local'],
  ['172.15.255.255', 'public'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['172.32.0.1', 'public'],
  ['192.0.0.8', 'reserved'],
  ['192.0.2.10', 'documentation'],
  ['192.88.99.1', 'reserved'],
  ['192.167.255.255', 'public'],
  ['192.168.1.1', 'private'],
  ['198.18.0.1', 'benchmark'],
  ['198.19.255.255', 'benchmark'],
  ['198.20.0.1', 'public'],
  ['198.51.100.7', 'documentation'],
  ['203.0.113.9', 'documentation'],
  ['223.255.255.255', 'public'],
  ['224.0.0.1', 'multicast'],
  ['239.255.255.250', 'multicast'],
  ['240.0.0.1', 'reserved'],
  ['255.255.255.255', 'broadcast'],
];

const V6: ReadonlyArray<readonly [string, AddressKind]> = [
  ['2606:4700:4700::1111', 'public'],
  ['2a00:1450:4001:80b::200e', 'public'],
  ['::', 'unspecified'],
  ['::1', 'loopback'],
  ['0:0:0:0:0:0:0:1', 'loopback'],
  // embedded IPv4 in every notation a resolver or URL parser may produce
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['::FFFF:10.1.2.3', 'private'],
  ['::ffff:169.254.169.254', 'link-local'],
  ['::ffff:8.8.8.8', 'public'],
  ['::127.0.0.1', 'loopback'],
  ['::ffff:0:192.168.0.1', 'private'],
  ['64:ff9b::7f00:1', 'loopback'],
  ['64:ff9b::192.168.1.1', 'private'],
  ['64:ff9b::8.8.8.8', 'public'],
  ['64:ff9b:1::1', 'reserved'],
  ['2002:7f00:1::', 'loopback'],
  ['2002:a9fe:a9fe::1', 'link-local'],
  ['2002:808:808::1', 'public'],
  ['fe80::1', 'link-local'],
  ['fe80::1%eth0', 'link-local'],
  ['febf::1', 'link-local'],
  ['fec0::1', 'private'],
  ['fc00::1', 'ula'],
  ['fdff:ffff::1', 'ula'],
  ['ff02::1', 'multicast'],
  ['2001:db8::1', 'documentation'],
  ['3fff::1', 'documentation'],
  ['2001::1', 'reserved'],
  ['100::1', 'reserved'],
  ['1::', 'reserved'],
  ['4000::1', 'reserved'],
  ['[::1]', 'loopback'],
];

describe('addressKind', () => {
  it('classifies IPv4 addresses at the edges of every special range', () => {
    for (const [address, kind] of V4) assert.equal(addressKind(address), kind, address);
  });

  it('classifies IPv6 addresses, reading the IPv4 address inside mapped/NAT64/6to4 forms', () => {
    for (const [address, kind] of V6) assert.equal(addressKind(address), kind, address);
  });

  it('fails closed on text that is not a canonical IP address', () => {
    for (const text of ['', 'localhost', '0177.0.0.1', '2130706433', '127.1', '1.2.3.4.5', ':::']) {
      assert.equal(addressKind(text), 'invalid', text);
      assert.equal(isPublicAddress(text), false, text);
      assert.equal(isAllowedWithPrivate(text), false, text);
    }
  });
});

describe('allowPrivate policy', () => {
  it('allowPrivate admits local networks but still not unspecified, multicast or broadcast', () => {
    // Covers loopback, private and ula kinds, and with the last entry an IPv4 loopback address
    // inside an IPv6 one.
    for (const a of [
      '127.0.0.1',
      '::1',
      '10.0.0.1',
      '192.168.0.1',
      'fd00::1',
      '::ffff:127.0.0.1',
    ]) {
      assert.equal(isAllowedWithPrivate(a), true, a);
    }
    for (const a of ['0.0.0.0', '::', '224.0.0.1', 'ff02::1', '255.255.255.255']) {
      assert.equal(isAllowedWithPrivate(a), false, a);
    }
  });
});
