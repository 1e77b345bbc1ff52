// A worker entry whose module fails while loading: the pool must see a crash, not hang.
throw new Error('entry failed to load');
