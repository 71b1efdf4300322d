/*
 * Guards the privacy policy against its two forms drifting apart: the picture that is shown and
 * the text that is read aloud. The first test compares a fingerprint stored inside the picture
 * file with one computed from the current text; the second renders the page and compares its
 * hidden description with the same source.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { POLICY_FINGERPRINT_KEY, policyFingerprint, readPngText } from '../../../scripts/png';
import { renderScreen } from '../../test/renderScreen';
import { PrivcyPolicy } from './privcy_policy';
import { PRIVACY_POLICY } from './privcy_policy_text';

/** Every text of the policy, in reading order. */
const policyTexts = [
  PRIVACY_POLICY.title,
  PRIVACY_POLICY.updated,
  PRIVACY_POLICY.intro,
  ...PRIVACY_POLICY.sections.flatMap((section) => [
    section.heading,
    ...(section.paragraphs ?? []),
    ...(section.items ?? []),
  ]),
];

describe('the policy picture', () => {
  it('was drawn from the current policy text (run scripts/render-policy.ts after changing it)', () => {
    const png = readFileSync(join(__dirname, '../../assets/images/image_privcy_policy.png'));
    // A changed policy text gives another fingerprint, so this fails until the picture is drawn
    // anew.
    expect(readPngText(png, POLICY_FINGERPRINT_KEY)).toBe(policyFingerprint(PRIVACY_POLICY));
  });

  it('is described for screen readers by the whole policy text, in order', async () => {
    renderScreen(<PrivcyPolicy />);
    const picture = await screen.findByRole('img', { name: PRIVACY_POLICY.title });
    // Follows the picture's own reference, so a description that is present but not linked to the
    // picture fails too.
    const description = document.getElementById(picture.getAttribute('aria-describedby') ?? '');
    await waitFor(() => expect(description).not.toBeNull());
    // The query returns nodes in document order, so the comparison below also catches a section or
    // paragraph out of place.
    const read = [...(description as HTMLElement).querySelectorAll('h2, h3, p, li')].map(
      (node) => node.textContent,
    );
    expect(read).toEqual(policyTexts);
    expect(screen.getByRole('heading', { name: 'سياسة الخصوصية' })).toBeTruthy();
  });
});
