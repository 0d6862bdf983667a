/*
 * Plays both the device and the computer in one process, handing frames straight from the sealing
 * functions to the opening ones. In pairing, a request boxed for the computer's key is answered
 * with a grant boxed to the device's throw-away key. In sessions, authFrame and acceptAuth each
 * build a channel, and the two open each other's frames only while their counters agree. The
 * pairing tests share one computer key pair and the session tests one device key.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import nacl from 'tweetnacl';
import {
  acceptAuth, authFrame, cleanDeviceName, fromB64, openGrant, openPairing, randomBytes, sealGrant, sealPairing,
  SealedChannel, sessionKey, toB64, TO_DEVICE, TO_HOST,
} from './remote-seal';

const host = nacl.box.keyPair();

describe('pairing over the air', () => {
  test('only the computer opens a pairing; a listener sees neither the code nor the device key', () => {
    const { frame, secretKey } = sealPairing({ code: '493817', name: 'Phone', role: 'remote' }, host.publicKey);
    const heard = JSON.stringify(frame);
    assert.ok(!heard.includes('493817') && !heard.includes('Phone'));
    // Someone with another key pair (a listener making up their own) cannot open it.
    assert.equal(openPairing(frame as never, nacl.box.keyPair().secretKey), null);
    const opened = openPairing(frame as never, host.secretKey)!;
    assert.deepEqual(opened.request, { code: '493817', name: 'Phone', role: 'remote' });
    const key = toB64(randomBytes(32));
    const grant = sealGrant({ id: 'dev1', key, role: 'remote', name: 'Phone' }, opened.devicePublicKey, host.secretKey);
    assert.ok(!JSON.stringify(grant).includes(key));
    assert.deepEqual(openGrant(grant, host.publicKey, secretKey), { id: 'dev1', key, role: 'remote', name: 'Phone' });
    assert.equal(openGrant(grant, host.publicKey, nacl.box.keyPair().secretKey), null);
  });

  test('a pairing frame with a bad role, a changed byte or junk fields opens to nothing', () => {
    // sealPairing does not check the role, so this box decrypts properly; the refusal comes from
    // openPairing's look at the decrypted request.
    const bad = sealPairing({ code: '1', name: 'x', role: 'admin' as never }, host.publicKey).frame;
    assert.equal(openPairing(bad as never, host.secretKey), null);
    const good = sealPairing({ code: '1', name: 'x', role: 'stage' }, host.publicKey).frame;
    const box = fromB64(good.b)!;
    // A box begins with its 16-byte authentication tag, so one flipped bit in byte 5 is enough to
    // make opening fail.
    box[5] ^= 1;
    assert.equal(openPairing({ ...good, b: toB64(box) }, host.secretKey), null);
    // Each of these stops in fromB64 before any decryption: the first two have no string as pk,
    // the last is over the 100,000-character limit.
    for (const junk of [{}, { pk: 1, n: [], b: null }, { pk: 'x'.repeat(200000), n: '', b: '' }]) assert.equal(openPairing(junk, host.secretKey), null);
  });

  test('device names are kept printable and short', () => {
    assert.equal(cleanDeviceName('  Ana\u202e\u0000 phone  '), 'Ana phone');
    assert.equal(cleanDeviceName(42), 'Device');
    // This emoji takes two UTF-16 units, so the cut must count code points: 40 remain, and no pair
    // is split.
    assert.equal(Array.from(cleanDeviceName('🎹'.repeat(60))).length, 40);
  });
});

describe('sessions', () => {
  const deviceKey = randomBytes(32);

  test('the proof opens a session only with the right key and the socket\'s own nonce', () => {
    const hostNonce = randomBytes(24);
    const { frame } = authFrame('dev1', deviceKey, hostNonce);
    assert.ok(acceptAuth(frame, deviceKey, hostNonce));
    assert.equal(acceptAuth(frame, randomBytes(32), hostNonce), null);
    // A proof heard on one socket is worth nothing on another.
    assert.equal(acceptAuth(frame, deviceKey, randomBytes(24)), null);
  });

  test('frames open once, in order, in their own direction only', () => {
    const hostNonce = randomBytes(24);
    const { frame, channel: device } = authFrame('dev1', deviceKey, hostNonce);
    const computer = acceptAuth(frame, deviceKey, hostNonce)!;
    const a = device.seal('{"t":"send","name":"remoteAction"}');
    const b = device.seal('second');
    // The proof used counter 0, so a has 1 and b has 2. A failed open leaves the computer's
    // counter at 1, which is why a and then b still open below.
    assert.equal(computer.open(b), null, 'out of order');
    assert.equal(computer.open(a), '{"t":"send","name":"remoteAction"}');
    assert.equal(computer.open(a), null, 'replayed');
    assert.equal(computer.open(b), 'second');
    const down = computer.seal('to the device');
    assert.equal(device.open(down), 'to the device');
    // A frame of one direction sent back the other way does not open.
    const key = sessionKey(deviceKey, hostNonce, randomBytes(24));
    // Both ends send towards the computer, so y expects the other direction's nonce and fails
    // although key and counter match.
    const x = new SealedChannel(key, TO_HOST);
    const y = new SealedChannel(key, TO_HOST);
    assert.equal(y.open(x.seal('echo')), null);
    assert.equal(new SealedChannel(key, TO_DEVICE).open(x.seal('fine')), null, 'counter 1 is not counter 0');
  });
});
