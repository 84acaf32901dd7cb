/**
 * The PDF viewer's text layer in Chromium: the shown page's text is in the document for a
 * screen reader, follows the page, and can be selected by dragging across it.
 */
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { pdfUpload } from './fixtures/pdfs.ts';
import { shownPage, shownRoute, signInThroughGate } from './journeys.ts';

test.use({ hasTouch: true });

test("the page's text is there to be read and selected, and follows the page", async ({ page }) => {
  await signInThroughGate(page, { name: 'Tex', email: 'tex@example.test' });
  await shownRoute(page, '/topics').getByRole('button', { name: 'E-Books', exact: true }).tap();
  const list = shownRoute(page, '/ebooks').getByRole('list', { name: 'E-books' });
  await expect(list).toBeAttached();
  const chooser = page.waitForEvent('filechooser');
  await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).tap();
  await (await chooser).setFiles(await pdfUpload('reading.pdf', 3));
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await list.getByRole('listitem').getByRole('button').tap();

  const viewer = shownPage(page);
  await expect(viewer.getByRole('img', { name: 'Page 1 of 3' })).toBeVisible();
  const text = viewer.locator('.textLayer');
  await expect(text).toHaveCount(1);
  await expect(text).toContainText('Practice sheet');
  await expect(text).toContainText('Page 1');
  await expect(text).toContainText('of 3');

  // Each word lies over its drawing: the text of "Page 1" is where the page shows it.
  const words = text.getByText('Page 1', { exact: true });
  const box = await words.boundingBox();
  const drawn = await viewer.getByRole('img', { name: 'Page 1 of 3' }).boundingBox();
  if (box === null || drawn === null) throw new Error('the page or its text has no box');
  expect(box.width).toBeGreaterThan(drawn.width * 0.3);
  expect(box.x).toBeGreaterThan(drawn.x);
  expect(box.x + box.width).toBeLessThan(drawn.x + drawn.width);

  // A drag from the first letter to past the last selects the words.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
  await page.mouse.move(box.x + box.width + 4, y, { steps: 4 });
  await page.mouse.up();
  const selected = await page.evaluate<string>('String(getSelection()).trim()');
  expect(selected).toBe('Page 1');
  // pdf.js's text-measuring canvas sits outside the landmarks; nothing else is allowed.
  await expectAccessible(page, 'the viewer with its text layer');

  await viewer.getByRole('button', { name: 'Next', exact: true }).tap();
  await expect(viewer.getByRole('img', { name: 'Page 2 of 3' })).toBeVisible();
  await expect(text).toHaveCount(1);
  await expect(text).toContainText('Page 2');
  await expect(text).not.toContainText('Page 1');
});
