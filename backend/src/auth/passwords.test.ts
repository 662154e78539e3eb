import { describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { checkPassword, hashPassword, HashPool } from './passwords';
import { clientOf } from './ratelimit';

describe('password hashing on worker threads', () => {
  it('hashes in the $2a$10$ form that bcrypt checks, and checks both ways', async () => {
    const hash = await hashPassword('correct horse 1');
    expect(hash).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(bcrypt.compareSync('correct horse 1', hash)).toBe(true);
    expect(await checkPassword('correct horse 1', hash)).toBe(true);
    expect(await checkPassword('wrong horse 1', hash)).toBe(false);
    expect(await checkPassword('anything', null)).toBe(false);
  });

  it('takes at most its bound of hashes at once and refuses the rest with a 503, then takes more', async () => {
    const pool = new HashPool(2, 3);
    const hash = bcrypt.hashSync('x', 4);
    const runs = Array.from({ length: 5 }, () => pool.run<boolean>({ op: 'compare', password: 'x', hash }).then(() => 'done', (e) => e.status));
    expect(pool.inFlight).toBe(3);
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 503, 503]);
    expect(pool.inFlight).toBe(0);
    expect(await pool.run({ op: 'compare', password: 'y', hash })).toBe(false);
  });

  it('a retired pool finishes the hashes it took, then ends its threads', async () => {
    const pool = new HashPool(1, 4);
    const hash = bcrypt.hashSync('x', 4);
    const runs = Array.from({ length: 3 }, () => pool.run<boolean>({ op: 'compare', password: 'x', hash }));
    pool.retire();
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    expect(pool.inFlight).toBe(0);
  });
});

describe('the client a limit counts', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['[2001:db8:1:2::5]', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not:an:address::x::', 'not:an:address::x::'],
  ])('%s counts as %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});
