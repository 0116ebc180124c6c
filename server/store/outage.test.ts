import { describe, expect, it } from 'vitest';
import { faultOf, isDatabaseOutage } from './outage.ts';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('database outage faults', () => {
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a cut connection', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a backend ended by the administrator', withCode('terminating connection due to administrator command', '57P01'), true],
    ['a server starting up', withCode('the database system is starting up', '57P03'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['every address of a host refused', new AggregateError([withCode('refused', 'ECONNREFUSED')]), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a statement cancelled at its time limit', withCode('canceling statement due to statement timeout', '57014'), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
    ['not an error', 'Connection terminated', false],
  ])('%s', (_name, error, outage) => {
    expect(isDatabaseOutage(error)).toBe(outage);
  });

  it('describes a fault by its code and message, with no password of an address', () => {
    const error = withCode('could not reach postgres://palavrium:segredo@db:5432/palavrium', 'ECONNREFUSED');
    Object.assign(error, { client: { connectionParameters: { password: 'segredo' } } });
    expect(faultOf(error)).toEqual({ code: 'ECONNREFUSED', message: 'could not reach postgres://***@db:5432/palavrium' });
    expect(faultOf(new Error('Connection terminated unexpectedly'))).toEqual({ message: 'Connection terminated unexpectedly' });
  });
});
