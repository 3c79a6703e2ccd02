import { TestBed } from '@angular/core/testing';
import { Conference } from '../models/conference';
import { record } from '../testing/catalogue';
import { failed, ok, setUpServices } from '../testing/fakes';
import { CatalogueUnavailableError, ConferencesService } from './conferences.service';

const BACKEND = '/api/conferences?edition=2018&type=presentation&accepted=accepted';
const PACKAGED = 'assets/data/conferences.json';
const fromBackend = [record({ _id: 'a'.repeat(24), track: 'extra field kept' }), record({ _id: 'b'.repeat(24) })];
const packaged = [record({ _id: 'c'.repeat(24), title: 'Packaged' })];

function setUp() {
  const fakes = setUpServices();
  const service = TestBed.inject(ConferencesService);
  const answers: Conference[][] = [];
  const ask = () => service.getConferences('2018', (list) => answers.push(list));
  return { ...fakes, service, answers, ask };
}

describe('ConferencesService.getConferences', () => {
  it('asks the backend with a 500 ms limit and stores and hands over its list', () => {
    const { backend, service, answers, ask } = setUp();
    ask();
    expect(answers).toEqual([]);
    const request = backend.last('/api/conferences');
    expect(request.url).toBe(BACKEND);
    expect(request.limitMs).toBe(500);
    request.complete(ok(fromBackend));
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(fromBackend);
    expect(localStorage.getItem('conferences')).toContain('"track":"extra field kept"');
    expect(service.areLoaded).toBe(true);
    expect(answers).toEqual([fromBackend]);
    answers[0].pop();
    expect(JSON.parse(localStorage.getItem('conferences')!)).toHaveLength(2);
  });

  it.each([
    ['the time limit passes', failed('timeout')],
    ['an error status', failed('status', 500)],
    ['a body that is not JSON', failed('parse')],
    ['no connection', failed('network')],
    ['JSON that is not a list', ok({ conferences: [] })],
    ['a list of things that are not records', ok([1, 2, 3])],
    ['a list with a record lacking its title', ok([{ author: [], description: '', theme: [] }])],
  ])('falls back to the packaged catalogue on %s', (_case, answer) => {
    const { backend, service, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(answer);
    expect(answers).toEqual([]);
    backend.last(PACKAGED).complete(ok(packaged));
    expect(answers).toEqual([packaged]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(packaged);
    expect(service.areLoaded).toBe(false);
  });

  it('stores an empty list answered by the backend as "[]"', () => {
    const { backend, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(ok([]));
    expect(localStorage.getItem('conferences')).toBe('[]');
    expect(answers).toEqual([[]]);
  });

  it('answers from the store, before returning, once the backend has answered', () => {
    const { backend, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(ok(fromBackend));
    const made = backend.requests.length;
    ask();
    expect(backend.requests).toHaveLength(made);
    expect(answers).toEqual([fromBackend, fromBackend]);
    expect(answers[1]).not.toBe(answers[0]);
  });

  it('asks the backend again after a fallback', () => {
    const { backend, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(failed('network'));
    backend.last(PACKAGED).complete(ok(packaged));
    ask();
    expect(backend.requests.filter((request) => request.url === BACKEND)).toHaveLength(2);
  });

  it.each([
    ['missing', failed('status', 404)],
    ['not JSON', failed('parse')],
    ['not a catalogue', ok({})],
  ])('never calls back and stores nothing when the packaged file is %s too', (_case, answer) => {
    const { backend, errors, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(failed('network'));
    backend.last(PACKAGED).complete(answer);
    expect(answers).toEqual([]);
    expect(localStorage.getItem('conferences')).toBeNull();
    expect(errors.errors).toHaveLength(1);
    expect(errors.errors[0]).toBeInstanceOf(CatalogueUnavailableError);
  });

  it('keeps in the store the answer that completed last; each caller gets its own', () => {
    const { backend, service } = setUp();
    const first: Conference[][] = [];
    const second: Conference[][] = [];
    service.getConferences('2018', (list) => first.push(list));
    service.getConferences('2018', (list) => second.push(list));
    const [firstRequest, secondRequest] = backend.requests;
    firstRequest.complete(failed('timeout'));
    secondRequest.complete(ok(fromBackend));
    backend.last(PACKAGED).complete(ok(packaged));
    expect(second).toEqual([fromBackend]);
    expect(first).toEqual([packaged]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(packaged);
    expect(service.areLoaded).toBe(true);
  });
});

describe('ConferencesService.getSchedule', () => {
  const list = [
    record({ _id: '1', when: { start: '14:00', end: '14:45' } }),
    record({ _id: '2', when: { start: '11:10', end: '11:55' } }),
    record({ _id: '3', when: { start: '14:00', end: '14:45' } }),
    record({ _id: '4', day: '2', when: { start: '09:00', end: '09:45' } }),
    record({ _id: '5', day: '', when: {} }),
    record({ _id: '6', when: { start: '9:30', end: '10:15' } }),
  ];

  it.each([
    ['1', ['11:10', '14:00', '9:30']],
    ['2', ['09:00']],
    ['', []],
    ['3', []],
    ['-1', []],
  ])('gives the distinct sorted slots of day "%s"', (day, slots) => {
    setUpServices();
    const service = TestBed.inject(ConferencesService);
    const before = JSON.stringify(list);
    expect(service.getSchedule(list, day)).toEqual(slots);
    expect(JSON.stringify(list)).toBe(before);
  });

  it('matches no text day when given a number', () => {
    setUpServices();
    const service = TestBed.inject(ConferencesService);
    expect(service.getSchedule(list, 1 as unknown as string)).toEqual([]);
  });
});
