import { createClient } from 'redis';

// Everything a Redis server holds, as text: every key (SCAN over the whole
// keyspace) and every value read by its type, so a test can say a text is
// nowhere in it. Read by type, not with DUMP: DUMP compresses long strings.

export async function redisContents(url: string): Promise<string> {
  const c = createClient({ url });
  await c.connect();
  try {
    const parts: string[] = [];
    let cursor = '0';
    do {
      const r = await c.scan(cursor, { COUNT: 1000 });
      cursor = String(r.cursor);
      for (const key of r.keys) {
        parts.push(key);
        const type = await c.type(key);
        if (type === 'string') parts.push(String(await c.get(key)));
        else if (type === 'hash') parts.push(JSON.stringify(await c.hGetAll(key)));
        else if (type === 'list') parts.push(JSON.stringify(await c.lRange(key, 0, -1)));
        else if (type === 'set') parts.push(JSON.stringify(await c.sMembers(key)));
        else if (type === 'zset') parts.push(JSON.stringify(await c.zRange(key, 0, -1)));
        else if (type === 'stream') parts.push(JSON.stringify(await c.xRange(key, '-', '+')));
        else throw new Error(`a key of type ${type} that this reader does not know: ${key}`);
      }
    } while (cursor !== '0');
    return parts.join('\n');
  } finally {
    await c.quit();
  }
}
