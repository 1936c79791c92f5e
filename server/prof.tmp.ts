import { buildApp } from './src/app';
import { RequestMaker } from './bench/mix-requests';
import { openDatabase } from './src/db';
async function main() {
  const size = Number(process.argv[2] ?? 2000);
  const url = `sqlite:/work/wt-i13/server/data/bench-${size}.sqlite`;
  const app = await buildApp({ databaseUrl: url, seedDoctors: size, logLevel: 'silent', webDist: null, rateLimits: false });
  const db = openDatabase(url);
  const doctors = await db.kysely.selectFrom('doctors').select(['id', 'name']).where('id', '<', 3000).execute();
  const fixture = { countries: [1,2,3,4,5,6,7,8,9,10], cities: (await db.kysely.selectFrom('cities').select(['id','country_id']).execute()).map(c => [c.id, c.country_id] as [number, number]), specialties: Array.from({length: 21}, (_, i) => i + 1), doctors: doctors.map(d => [d.id, d.name] as [number, string]), firstDay: '2026-12-21' };
  for (const type of (process.argv[3] ?? 'list,search,profile,hello').split(',') as Array<'list'>) {
    const maker = new RequestMaker(fixture, 5);
    const paths = Array.from({ length: Number(process.env.N ?? 3000) }, () => type === 'hello' ? '/health' : (maker as any)[type]());
    for (const p of paths.slice(0, 500)) await app.inject({ method: 'GET', url: '/api/v1' + p });
    const worst: Array<[number, string]> = [];
    const t = process.hrtime.bigint();
    for (const p of paths) {
      const t1 = process.hrtime.bigint();
      const r = await app.inject({ method: 'GET', url: '/api/v1' + p });
      const ms = Number(process.hrtime.bigint() - t1) / 1e6;
      if (r.statusCode !== 200) console.log(r.statusCode, p);
      worst.push([ms, decodeURIComponent(p)]);
    }
    const total = Number(process.hrtime.bigint() - t) / 1e6;
    worst.sort((a, b) => b[0] - a[0]);
    console.log(type, 'µs/req', ((total / paths.length) * 1000).toFixed(0), 'worst', worst.slice(0, 4).map(w => `${w[0].toFixed(1)}ms ${w[1]}`));
  }
  await app.close();
  await db.close();
}
main();
