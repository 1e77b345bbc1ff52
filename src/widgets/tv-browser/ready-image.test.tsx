import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type CachedImageState, type ReadyImage, ReadyImageMemory, useReadyImage } from './cached-image';

afterEach(cleanup);

function Cell(p: {
  memory: ReadyImageMemory;
  name: string;
  make: () => Promise<ReadyImage>;
  states: CachedImageState[];
}) {
  const shown = useReadyImage(p.memory, p.name, p.name, p.make, (s) => p.states.push(s));
  return (
    <span data-name={p.name}>{shown ? `${shown.url} ${shown.arrived ? 'arrived' : 'kept'}` : 'none'}</span>
  );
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
    expect(states).toEqual(['loading', 'loading', 'ready', 'ready']);
    first.unmount();

    const again: CachedImageState[] = [];
    const second = render(<Cell memory={memory} name="a" make={make} states={again} />);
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
    await waitFor(() => expect(states).toEqual(['loading', 'failed']));
    expect(container.textContent).toBe('none');
  });
});
