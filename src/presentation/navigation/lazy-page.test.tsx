/*
 * Checks that a wrapped page renders at once when its module is already in, is fetched a single
 * time otherwise, and recovers from a failed fetch. Each fetch-counting test passes its own
 * loader, whose counter shows how often the module was asked for.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

const Hello = (props: { name: string }) => <p>Hello {props.name}</p>;

describe('lazyPage', () => {
  it('renders a page fetched ahead in its very first render, without suspending', async () => {
    const Page = lazyPage('Hello', async () => Hello);
    await Page.load();
    // No waiting at all: the render that mounts the page shows it.
    render(<Page name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('fetches a page on its first visit, once, and shows it when it is in', async () => {
    let fetches = 0;
    const Page = lazyPage('Hello', async () => (fetches++, Hello));
    render(<Page name="Max" />);
    // The loader answers asynchronously, so right after the mount there is only the empty Suspense
    // fallback.
    expect(screen.queryByText('Hello Max')).toBeNull();
    expect(await screen.findByText('Hello Max')).toBeTruthy();
    await Page.load();
    expect(fetches).toBe(1);
  });

  it('fetches again after a failed fetch', async () => {
    let fetches = 0;
    const Page = lazyPage('Hello', async () => {
      fetches++;
      if (fetches === 1) throw new Error('offline');
      return Hello;
    });
    await expect(Page.load()).rejects.toThrow('offline');
    // The failure cleared the remembered promise, so this call runs the loader a second time.
    await act(() => Page.load());
    render(<Page name="Eve" />);
    expect(screen.getByText('Hello Eve')).toBeTruthy();
    expect(fetches).toBe(2);
  });
});
