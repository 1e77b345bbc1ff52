/*
 * Checks that channels turned into columns and back keep their field values, including when the
 * integer buffers are transferred as at a worker boundary. Random channels run through the whole
 * trip with varying chunk sizes, and a fixed list of 1000 shows that texts end up in few pieces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelInit } from './channel';
import { channelColumnsTransferList, fromChannelColumns, toChannelColumns } from './channel-columns';

/**
 * The spread copies own fields only, so the comparison covers stored values; the class itself is
 * checked separately.
 */
const fields = (c: Channel) => ({ ...c });

describe('channel columns', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const maybe = fc.option(text, { nil: undefined });
  const init = fc.record<ChannelInit>(
    {
      id: text,
      name: text,
      streamUrl: text,
      logoUrl: maybe,
      groupTitle: fc.option(fc.constantFrom('News', 'Sport', ''), { nil: undefined }),
      tvgId: maybe,
      number: maybe,
      tvgProgram: maybe,
      type: fc.option(fc.constantFrom('live', 'movie', 'radio'), { nil: undefined }),
      archiveDays: fc.option(fc.integer({ min: 0, max: 365 }), { nil: undefined }),
    },
    { requiredKeys: ['id', 'name', 'streamUrl'] },
  );
  // Some channels whose guide id is their id (carried as a mark, not as a second text).
  const channel = fc
    .tuple(init, fc.boolean())
    .map(([i, sameId]) => new Channel(sameId ? { ...i, tvgId: i.id } : i));

  it('give back channels with the same fields, whatever the chunk size', () => {
    fc.assert(
      fc.property(
        fc.array(channel, { maxLength: 40 }),
        fc.integer({ min: 1, max: 30 }),
        (channels, chunk) => {
          const columns = toChannelColumns(channels, chunk);
          // Transferring detaches the buffers of `columns`, so the result is compared with
          // `channels` instead.
          const back = fromChannelColumns(
            structuredClone(columns, { transfer: channelColumnsTransferList(columns) }),
          );
          expect(back.map(fields)).toEqual(channels.map(fields));
          expect(back.every((c) => c instanceof Channel)).toBe(true);
        },
      ),
    );
  });

  it('join texts into few pieces', () => {
    const channels = Array.from(
      { length: 1000 },
      (_, i) => new Channel({ id: `${i}`, name: `N ${i}`, streamUrl: `http://h/${i}` }),
    );
    const columns = toChannelColumns(channels, 2000);
    // The URLs add up to 11890 characters (9000 for the prefix, 2890 digits); at 2000 per piece
    // that needs at least six.
    expect(columns.streamUrl.chunks.length).toBeLessThan(10);
    expect(columns.streamUrl.chunks.join('')).toBe(channels.map((c) => c.streamUrl).join(''));
  });
});
