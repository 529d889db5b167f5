/*
 * Checks the named route table: its exact names and order, and that tables, builders and screen
 * elements are made anew on request. One built element per route is also mounted in the real
 * navigator to prove that its lazily loaded screen appears.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// This scan promise never settles, so a scan started here goes no further.
vi.mock('../scanner', () => ({ startScan: vi.fn(() => new Promise(() => {})) }));
vi.mock('../platform/file_opener', () => ({ openFile: vi.fn() }));

const { ConfigRotas } = await import('./config_rotas');
const { Navigator } = await import('../platform/navigator');

describe('ConfigRotas', () => {
  it('holds exactly login, cadastro and todohome, in that order', () => {
    expect([...ConfigRotas.build().keys()]).toEqual(['login', 'cadastro', 'todohome']);
  });

  it.each([
    ['login', 'Email Adress'],
    ['cadastro', 'Full Name'],
    ['todohome', 'Sort by'],
  ])('"%s" builds a new screen of its kind on every call', async (name, shownText) => {
    const builder = ConfigRotas.build().get(name)!;
    const first = builder() as React.ReactElement;
    const second = builder() as React.ReactElement;
    expect(first.props).toEqual({});
    expect(first.key).toBeNull();
    expect(second).not.toBe(first);
    // The elements differ, but their lazy component must be the same one.
    expect(second.type).toBe(first.type);
    render(<Navigator home={first} routes={new Map()} />);
    // The screen's module is imported on first render, so the wait is raised to ten seconds.
    expect((await screen.findAllByText(shownText, {}, { timeout: 10_000 })).length).toBeGreaterThan(0);
  });

  it('returns a new table with new builders on every call', () => {
    const a = ConfigRotas.build();
    const b = ConfigRotas.build();
    expect(b).not.toBe(a);
    for (const name of a.keys()) expect(b.get(name)).not.toBe(a.get(name));
  });

  it.each([['/login'], ['Login'], ['home'], ['']])('has no route named %j', (name) => {
    expect(ConfigRotas.build().has(name)).toBe(false);
  });
});
