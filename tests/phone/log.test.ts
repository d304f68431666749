/*
 * Checks how a log line is built and how secrets are cut from it. The first test and the last go
 * through log with a sink that collects the lines, while the table calls scrub on plain text;
 * after each test the sink is put back.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { log, scrub, setLogSink } from '../../src/log';

afterEach(() => setLogSink());

describe('log lines', () => {
  it('join the label and each detail in its text form', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const circular: any = {};
    // An object that contains itself cannot be written as JSON, so log has to fall back to its
    // plain string form, "[object Object]", instead of throwing.
    circular.self = circular;
    log('send', 'toast', new Error('сломался'), { n: 1 }, 5, circular);
    expect(lines).toEqual(['send toast сломался {"n":1} 5 [object Object]']);
  });

  it.each([
    ['a pairing key in an address', 'GET http://192.168.1.5:3000/api/lib?k=s3cr3t&x=1', 'GET http://192.168.1.5:3000/api/lib?k=…&x=1'],
    ['a key parameter', 'https://ws.example/2.0/?method=a&api_key=abc123 failed', 'https://ws.example/2.0/?method=a&api_key=… failed'],
    ['a cookie header', 'headers: cookie: wdkq=abcdef; other=1', 'headers: cookie: …'],
    ['secret fields of a record', '{"url":"http://pc","token":"t\\"ok","lastfmKey":"lf","acoustidKey":"ac","name":"ПК"}', '{"url":"http://pc","token":"…","lastfmKey":"…","acoustidKey":"…","name":"ПК"}'],
  ])('cut %s', (_k, text, want) => {
    expect(scrub(text)).toBe(want);
  });

  it('cut secrets inside logged errors and records too', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // Here the secrets sit inside an error's message and a nested record.
    log('sync', new Error('Нет ответа от http://pc.local:3000/api/sync?k=abc'), { syncPc: { token: 'xyz' } });
    expect(lines).toEqual(['sync Нет ответа от http://pc.local:3000/api/sync?k=… {"syncPc":{"token":"…"}}']);
  });
});
