import { TestBed } from '@angular/core/testing';
import { StubIdentityHttp, setUpServices } from '../testing/fakes';
import { IdentityHttp, IdentityResult } from './identity-http';
import { LoginFailure, UserService, basicCredentials, identityUrlProblem, userFromIdentity } from './user.service';

function setUp(storedUser?: string) {
  const fakes = setUpServices([{ provide: IdentityHttp, useValue: new StubIdentityHttp() }]);
  if (storedUser !== undefined) localStorage.setItem('user', storedUser);
  const service = TestBed.inject(UserService);
  const identity = TestBed.inject(IdentityHttp) as StubIdentityHttp;
  const outcomes: (LoginFailure | undefined)[] = [];
  const login = (name: string, password: string) => service.authenticate(name, password, (failure) => outcomes.push(failure));
  return { ...fakes, service, identity, outcomes, login };
}

describe('userFromIdentity', () => {
  it.each([
    ['two words', { name: 'jdoe', displayName: 'Jane Doe' }, { id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' }],
    ['three words', { name: 'pv', displayName: 'Pieter van Rijn' }, { id: 'pv', displayName: 'van', fullName: 'Pieter van Rijn' }],
    ['one word', { name: 'cheng', displayName: 'Cheng' }, { id: 'cheng', displayName: 'Cheng', fullName: 'Cheng' }],
    ['two spaces after the first word', { name: 'x', displayName: 'Jane  Doe' }, { id: 'x', displayName: '', fullName: 'Jane  Doe' }],
    ['no displayName', { name: 'x' }, { id: 'x', displayName: 'error', fullName: 'error' }],
    ['no name', { displayName: 'Jane Doe' }, { id: 'error', displayName: 'Doe', fullName: 'Jane Doe' }],
    ['an empty displayName', { name: 'x', displayName: '' }, { id: 'x', displayName: '', fullName: '' }],
    ['the guest', { name: 'Guest', displayName: 'Guest' }, { id: 'Guest', displayName: 'Guest', fullName: 'Guest' }],
    ['other fields', { name: 'x', displayName: 'A B', active: true }, { id: 'x', displayName: 'B', fullName: 'A B' }],
  ])('maps a record with %s', (_case, record, user) => {
    expect(userFromIdentity(record)).toEqual(user);
  });

  it.each([
    ['a non-text displayName', { name: 'x', displayName: 42 }],
    ['a null displayName', { name: 'x', displayName: null }],
    ['a non-text name', { name: ['x'], displayName: 'A B' }],
    ['a list', []],
    ['a text', 'jdoe'],
    ['null', null],
  ])('fails on %s', (_case, record) => {
    expect(() => userFromIdentity(record)).toThrow();
  });
});

describe('basicCredentials', () => {
  it.each([
    ['jdoe', 'secret', 'amRvZTpzZWNyZXQ='],
    ['', '', 'Og=='],
    ['a', '', 'YTo='],
    ['josé', 'pw', 'am9z6Tpwdw=='],
    ['user', 'p:ss', 'dXNlcjpwOnNz'],
  ])('encodes %j and %j as %s', (name, password, expected) => {
    expect(basicCredentials(name, password)).toBe(expected);
  });

  it.each([['€uro'], ['名前'], ['😀']])('has no encoding for %s', (name) => {
    expect(basicCredentials(name, 'pw')).toBeUndefined();
  });
});

describe('identityUrlProblem', () => {
  const app = 'https://compass.example.org';
  it.each([
    ['/rest/api/2/myself', undefined],
    ['https://directory.example.com/rest/api/2/myself', undefined],
    ['http://127.0.0.1:8100/rest/api/2/myself', undefined],
    ['http://localhost:9000/rest/api/2/myself', undefined],
    ['http://directory.example.com/rest/api/2/myself', 'refused'],
  ])('for %s: %s', (url, problem) => {
    const found = identityUrlProblem(url, app);
    if (problem) expect(found).toContain(problem);
    else expect(found).toBeUndefined();
  });

  it('accepts plain http on the app origin itself', () => {
    expect(identityUrlProblem('/rest/api/2/myself', 'http://10.0.0.5:8100')).toBeUndefined();
  });
});

describe('UserService', () => {
  it('restores the stored user as stored, without mapping it again', () => {
    const stored = { id: 'pv', displayName: 'Pieter van Rijn', fullName: 'Pieter van Rijn' };
    const { service } = setUp(JSON.stringify(stored));
    expect(service.currentUser()).toEqual(stored);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{"id":'],
    ['of the wrong shape', '{"id":"x"}'],
    ['empty', ''],
  ])('has no current user when the stored user is %s', (_case, stored) => {
    const { service, log } = setUp(stored);
    expect(service.currentUser()).toBeUndefined();
    if (stored !== undefined) expect(log.lines.some((line) => line.message.includes('"user"'))).toBe(true);
    expect(localStorage.getItem('user')).toBe(stored ?? null);
  });

  it('sends the Basic credentials and the JSON content type, then makes and stores the user', () => {
    const { service, identity, outcomes, login } = setUp();
    login('jdoe', 'secret');
    expect(identity.sent).toHaveLength(1);
    const [{ request, headers, done }] = identity.sent;
    expect(request.method).toBe('GET');
    expect(new URL(request.url).pathname).toBe('/rest/api/2/myself');
    expect(headers).toEqual({ 'content-type': 'application/json', Authorization: 'Basic amRvZTpzZWNyZXQ=' });
    expect(outcomes).toEqual([]);
    done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe","active":true}' });
    expect(outcomes).toEqual([undefined]);
    expect(service.currentUser()).toEqual({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' });
    expect(localStorage.getItem('user')).toBe('{"id":"jdoe","displayName":"Doe","fullName":"Jane Doe"}');
  });

  it('sends a request for an empty user name and password', () => {
    const { identity, login } = setUp();
    login('', '');
    expect(identity.sent[0].headers['Authorization']).toBe('Basic Og==');
  });

  it('stores a reply lacking its fields with "error" in them', () => {
    const { service, identity, outcomes, login } = setUp();
    login('x', 'y');
    identity.sent[0].done({ ok: true, body: '{}' });
    expect(outcomes).toEqual([undefined]);
    expect(service.currentUser()).toEqual({ id: 'error', displayName: 'error', fullName: 'error' });
  });

  it.each([
    ['a rejection', { ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } } as IdentityResult],
    ['no connection', { ok: false, failure: { error: 'Failed to fetch' } } as IdentityResult],
    ['a reply that is not JSON', { ok: true, body: '<html>' } as IdentityResult],
    ['a display name that is not a text', { ok: true, body: '{"name":"x","displayName":7}' } as IdentityResult],
  ])('hands %s to the callback and leaves the current user and the store alone', (_case, result) => {
    const guest = '{"id":"Guest","displayName":"Guest","fullName":"Guest"}';
    const { service, identity, outcomes, login } = setUp(guest);
    login('jdoe', 'wrong');
    identity.sent[0].done(result);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toBeDefined();
    expect(service.currentUser()?.displayName).toBe('Guest');
    expect(localStorage.getItem('user')).toBe(guest);
  });

  it('hands the reply error content of a rejection to the callback', () => {
    const { identity, outcomes, login } = setUp();
    login('jdoe', 'wrong');
    identity.sent[0].done({ ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } });
    expect(outcomes[0]).toEqual({ status: 401, error: { errorMessages: ['Unauthorized'] } });
  });

  it('fails through the callback, later and without a request, for a character outside ISO-8859-1', async () => {
    const { identity, outcomes, login } = setUp();
    expect(() => login('jdoe', 'p€ss')).not.toThrow();
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]?.error).toContain('character');
    expect(identity.sent).toHaveLength(0);
  });

  it('makes the user of a record current with setCurrentUser, storing nothing', () => {
    const { service } = setUp();
    service.setCurrentUser({ name: 'Guest', displayName: 'Guest' });
    expect(service.currentUser()).toEqual({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
    expect(localStorage.getItem('user')).toBeNull();
  });
});
