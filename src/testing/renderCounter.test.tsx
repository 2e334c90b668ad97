/*
 * Checks the render counter on a small tree where one state change alters one memoised child's
 * props and leaves the other's alone. Each count starts before its action and stops right after
 * it, so the three tallies stay separate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { countRenders } from './renderCounter.ts';

const Leaf = memo(function Leaf({ label }: { label: string }) {
  return <span>{label}</span>;
});

function Plain({ label }: { label: string }) {
  return <span>{label}</span>;
}

function Parent() {
  const [value, setValue] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setValue(1)}>
        one
      </button>
      <Leaf label="same" />
      <Leaf label={`changing ${value}`} />
      <Plain label="plain" />
    </div>
  );
}

describe('the render counter', () => {
  it('counts the components a commit rendered, leaving out the memoised ones that kept their props', () => {
    let stop = countRenders();
    render(<Parent />);
    expect(stop()).toEqual({ total: 4, byName: { Parent: 1, Leaf: 2, Plain: 1 } });

    // The label goes from "changing 0" to "changing 1", so that Leaf renders again; Plain has no
    // memo and renders despite its unchanged props.
    stop = countRenders();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'one' })));
    expect(stop()).toEqual({ total: 3, byName: { Parent: 1, Leaf: 1, Plain: 1 } });

    // The state is already 1, so this click produces no counted work.
    stop = countRenders();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'one' })));
    expect(stop().total).toBe(0);
  });
});
