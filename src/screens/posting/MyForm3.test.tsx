/*
 * Opens the chooser from another screen through `Opener`, so that closing it has somewhere to
 * return to, and checks its groups, choices, marking and replies. `openChooser` renders the given
 * tree and returns the `onSubmit3` mock, on which the tests check what was answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { Opener } from '../../test/Opener';
import { MyForm3, type MyForm3Props } from './MyForm3';

const headings = () => [...document.querySelectorAll('.chooser__heading')].map((h) => h.textContent);
const radios = () => [...document.querySelectorAll('ion-radio')] as (HTMLElement & { value: string })[];

afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * The stamps 3 and 1 make the sorted order b, a, c differ from the read order a, b, c. The last
 * record has neither `arrange` nor `subtitle`, which covers both defaults.
 */
const cars: JsonMap = {
  a: { id: 'a', title: 'نيسان', subtitle: 'صني,باترول', uri: '', arrange: 3 },
  b: { id: 'b', title: 'تويوتا', subtitle: 'كامري, كورولا', uri: '', arrange: 1 },
  c: { id: 'c', title: 'هيونداي', uri: '' },
};

async function openChooser(tree: JsonMap, props: Partial<MyForm3Props> = {}) {
  const onSubmit3 = vi.fn();
  renderScreen(
    <Opener screen={<MyForm3 departmentTitle="السيارات" variant="new" onSubmit3={onSubmit3} {...props} />} />,
    { tree },
  );
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(document.querySelector('[data-screen="MyForm3"]')).not.toBeNull());
  // Gives the read a turn to finish. The list is empty before it too, so the test for a department
  // without a branch would otherwise prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return onSubmit3;
}

describe('the department chooser', () => {
  it.each<[MyForm3Props['variant'], string[]]>([
    ['new', ['تويوتا', 'نيسان', 'هيونداي', 'السيارات اخري']],
    ['edit', ['نيسان', 'تويوتا', 'هيونداي', 'السيارات اخري']],
  ])('%s variant lists the groups as %j, the other entry last', async (variant, expected) => {
    await openChooser({ Departments1: { السيارات: cars } }, { variant });
    await waitFor(() => expect(headings()).toEqual(expected));
    expect(screen.getByRole('heading', { name: 'السيارات' })).toBeTruthy();
  });

  it('a department without a branch lists nothing, not even the other entry', async () => {
    await openChooser({ Departments1: { العقار: cars } });
    expect(headings()).toEqual([]);
  });

  it('a group’s choices are its subtitle split at commas, blanks kept, or its title', async () => {
    await openChooser({ Departments1: { السيارات: cars } });
    await waitFor(() => expect(headings()).toHaveLength(4));
    // Two choices each for the first two groups, one for the group without a subtitle and one for
    // the made-up entry: the six radios other tests wait for.
    expect(radios().map((r) => r.value)).toEqual(['كامري', ' كورولا', 'صني', 'باترول', 'هيونداي', 'السيارات اخري']);
  });

  // The reply is the title, a comma and the choice unchanged, so the blank after the comma in the
  // first row belongs to the choice.
  it.each<[string, string]>([
    [' كورولا', 'تويوتا, كورولا'],
    ['السيارات اخري', 'السيارات اخري,السيارات اخري'],
  ])('picking %j answers %j once and closes', async (choice, reply) => {
    const onSubmit3 = await openChooser({ Departments1: { السيارات: cars } });
    await waitFor(() => expect(radios()).toHaveLength(6));
    fireEvent.click(radios().find((r) => r.value === choice) as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-screen="MyForm3"]')).toBeNull());
    // Comparing the whole call list also catches a second call or an extra argument.
    expect(onSubmit3.mock.calls).toEqual([[reply]]);
  });

  it('edit variant marks the stored third-level name in its group (read order: نيسان first)', async () => {
    await openChooser({ Departments1: { السيارات: cars } }, { variant: 'edit', storedChoice: 'باترول' });
    await waitFor(() => expect(radios()).toHaveLength(6));
    const marked = () =>
      [...document.querySelectorAll('ion-radio-group')].map((g) => (g as HTMLElement & { value?: string }).value);
    // One value for each group, in read order: only the first group has the stored name among its
    // choices, so the other three stay unmarked.
    expect(marked()).toEqual(['باترول', undefined, undefined, undefined]);
  });

  it('going back without a choice calls nothing', async () => {
    const onSubmit3 = await openChooser({ Departments1: { السيارات: cars } });
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(document.querySelector('[data-screen="MyForm3"]')).toBeNull());
    // Checked once the screen has gone, so a call made while closing would be noticed.
    expect(onSubmit3).not.toHaveBeenCalled();
  });
});
