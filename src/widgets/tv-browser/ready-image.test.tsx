/*
 * Exercises the two hooks through which a cell gets its picture from a shared memory, by rendering
 * tiny components that print what the hook answers. The text on the page shows the picture as
 * drawn, while a list collects the states reported to the callback, so both the result and the
 * order of reports can be compared. Cells given the same memory and name share one making of the
 * picture, and a later cell finds it already kept. Each test makes its own memory, so nothing is
 * kept from one test to the next.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CachedImageState,
  type ReadyImage,
  ReadyImageMemory,
  type ReadyPicture,
  useReadyImage,
  useReadyPicture,
} from './cached-image';

afterEach(cleanup);

function Cell(p: {
  memory: ReadyImageMemory;
  name: string;
  make: () => Promise<ReadyImage>;
  states: CachedImageState[];
}) {
  // The name serves as both key and address, and "arrived" or "kept" tells a picture that came
  // while the cell waited from one that was there already.
  const shown = useReadyImage(p.memory, p.name, p.name, p.make, (s) => p.states.push(s));
  return (
    <span data-name={p.name}>{shown ? `${shown.url} ${shown.arrived ? 'arrived' : 'kept'}` : 'none'}</span>
  );
}

function PhaseCell(p: {
  memory: ReadyImageMemory;
  states: CachedImageState[];
  seen: { pic: ReadyPicture | null; renders: number };
  name: string;
  url: string;
}) {
  const pic = useReadyPicture(
    p.memory,
    p.name,
    p.url,
    () => Promise.reject(new Error('unused')),
    (s) => p.states.push(s),
  );
  // Overwritten on each render, so a test calls fail() on the newest answer; the counter beside it
  // exposes renders that the text would hide.
  p.seen.pic = pic;
  p.seen.renders++;
  return <span>{`${pic.phase} ${pic.shown?.url ?? 'none'}`}</span>;
}

const picture = (url: string): ReadyImage => ({ url, release() {} });

describe('a cell picture from the ready-image memory', () => {
  it('makes a picture once for the cells that ask together, shows it as arrived, and as kept afterwards', async () => {
    const memory = new ReadyImageMemory();
    let made = 0;
    const make = async () => {
      made++;
      return picture('blob:a');
    };
    const states: CachedImageState[] = [];
    const first = render(
      <div>
        <Cell memory={memory} name="a" make={make} states={states} />
        <Cell memory={memory} name="a" make={make} states={states} />
      </div>,
    );
    await waitFor(() => expect(first.container.textContent).toBe('blob:a arrivedblob:a arrived'));
    expect(made).toBe(1);
    // Both cells report loading before the single picture arrives, then both report ready.
    expect(states).toEqual(['loading', 'loading', 'ready', 'ready']);
    first.unmount();

    const again: CachedImageState[] = [];
    const second = render(<Cell memory={memory} name="a" make={make} states={again} />);
    // Read without waiting: a kept picture has to be there in the very first render, with no
    // loading state reported before it.
    expect(second.container.textContent).toBe('blob:a kept');
    expect(again).toEqual(['ready']);
    expect(made).toBe(1);
  });

  it('reports a picture that cannot be made as failed and shows nothing', async () => {
    const states: CachedImageState[] = [];
    const { container } = render(
      <Cell
        memory={new ReadyImageMemory()}
        name="b"
        make={() => Promise.reject(new Error('gone'))}
        states={states}
      />,
    );
    // The rejected promise must end as a state and not as an unhandled error.
    await waitFor(() => expect(states).toEqual(['loading', 'failed']));
    expect(container.textContent).toBe('none');
  });

  it('holds the phase with the picture: failed at once for no address, kept pictures of a new key at once, and failed when its <img> fails', async () => {
    const memory = new ReadyImageMemory();
    memory.put('a', picture('blob:a'));
    memory.put('b', picture('blob:b'));
    const states: CachedImageState[] = [];
    const seen: { pic: ReadyPicture | null; renders: number } = { pic: null, renders: 0 };
    // The later rerenders keep this same component instance, so its hook has to cope with a
    // changed key and address and not just with a fresh mount.
    const view = render(<PhaseCell memory={memory} states={states} seen={seen} name="none" url="" />);
    expect(view.container.textContent).toBe('failed none');
    view.rerender(<PhaseCell memory={memory} states={states} seen={seen} name="a" url="a" />);
    expect(view.container.textContent).toBe('ready blob:a');
    // A kept cell handed another item shows the new picture in that same render, never the old one.
    view.rerender(<PhaseCell memory={memory} states={states} seen={seen} name="b" url="b" />);
    expect(view.container.textContent).toBe('ready blob:b');
    // The picture itself is still in memory; it is the cell's phase that turns to failed and hides
    // it.
    await act(async () => seen.pic?.fail());
    expect(view.container.textContent).toBe('failed none');
    // Handed an item whose picture is not kept, the cell renders once: as loading, with nothing more
    // for its effect to set (a list given other items would otherwise render every cell twice).
    const before = seen.renders;
    // The async act also runs effects and the renders they cause, so a second render would be
    // counted.
    await act(async () => {
      view.rerender(<PhaseCell memory={memory} states={states} seen={seen} name="c" url="c" />);
    });
    expect(view.container.textContent).toBe('loading none');
    expect(seen.renders - before).toBe(1);
    // The two failed phases are missing from the list: the address-less start and the failing
    // <img> show in the phase but are not reported through this callback.
    expect(states).toEqual(['ready', 'ready', 'loading']);
  });
});
