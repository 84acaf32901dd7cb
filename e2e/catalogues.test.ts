/**
 * The two catalogues in Chromium against the real server: the tests titles (add, edit,
 * delete) and the e-books (upload through the file chooser, the page viewer, the device's
 * download cache, the edit dialog).
 */
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test_server.ts';
import { expect, test } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import { pdfUpload, textUpload, type UploadFile } from './fixtures/pdfs.ts';
import {
  ADMIN_PASSCODE,
  shownPage,
  shownRoute,
  signInThroughGate,
  submitPasscode,
} from './journeys.ts';

/**
 * The folder for screenshots. When the variable is unset or empty, `screenshot` does nothing, so
 * the journeys run the same without pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Twenty to forty digits and `.pdf`, anchored at both ends: an object stored under the chosen
 * file's own name, such as `anatomy-atlas.pdf`, does not match.
 */
const UPLOAD_NAME = /^[0-9]{20,40}\.pdf$/;

/**
 * Looks only inside the topics route, so a journey has to be back on that screen before it can use
 * the bottom bar.
 */
function bottomItem(page: Page, label: string): Locator {
  return shownRoute(page, '/topics').getByRole('button', { name: label, exact: true });
}

/**
 * Presses the Back button drawn on the screen. `page.goBack()`, used further down, is the
 * browser's own history step instead.
 */
async function goBack(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Back' }).click();
}

/**
 * A string name matches any part of the dialog's name, whatever its case. The locator is looked up
 * afresh at each use, so it can be made before the dialog opens and used again for later openings.
 */
function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** The texts of the catalogue's cards, first to last. */
function cards(page: Page, list: string): Locator {
  return shownPage(page).getByRole('list', { name: list }).getByRole('listitem');
}

/**
 * Reads the server's own store, not the screen, and drops the ids so that whole entries can be
 * compared. A write reaches the store after the screen shows it, so callers poll this.
 */
function books(server: TestServer) {
  return server.documents.list('books').map((doc) => doc.data);
}

/**
 * Copies just these three values. A further field in a stored entry would not show here, which is
 * why the upload test also checks the raw keys.
 */
function ebooks(server: TestServer) {
  return server.documents
    .list('ebooks')
    .map((doc) => ({ id: doc.id, FileName: doc.data.FileName, PDF: doc.data.PDF }));
}

/**
 * Takes the path, cuts the leading `/files/` and decodes the rest: `/files/a%20b.pdf` gives `a
 * b.pdf`. A missing address becomes the text `undefined`, which `new URL` rejects, so the test
 * stops here.
 */
function objectNameOf(address: unknown): string {
  return decodeURIComponent(new URL(String(address)).pathname.replace(/^\/files\//, ''));
}

test.describe('the tests catalogue', () => {
  // One journey on one page and one server: each step builds on the titles and on the dialog text
  // left by the steps before it, so the order cannot be changed freely.
  test('adds, edits and deletes titles, then returns to the topics', async ({ page, server }) => {
    await signInThroughGate(page, { name: 'Tess', email: 'tess@example.test' });
    await bottomItem(page, 'Tests').click();
    const screen = shownRoute(page, '/tests');
    await expect(screen.getByRole('heading', { name: 'Tests' })).toBeVisible();
    // Attached, not visible: no title exists yet, and Playwright counts an element without a size
    // as hidden, which an empty list can be.
    await expect(screen.getByRole('list', { name: 'Tests' })).toBeAttached();
    await expectAccessible(page, 'the tests catalogue');

    const add = dialog(page, 'Add');
    const addTitle = add.getByLabel('Title:');
    const addAuthor = add.getByLabel('Author:');

    await screen.getByRole('button', { name: 'Add Title' }).click();
    await addTitle.fill('Physiology');
    await addAuthor.fill('Guyton');
    await expectAccessible(page, 'the "Add" dialog');
    await screenshot(page, 'tests-add');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(add).toBeHidden();
    // An array makes `toHaveText` check the number and order of the cards as well as their text.
    // Title and author run together because the text of neighbouring elements is joined without a
    // space.
    await expect(cards(page, 'Tests')).toHaveText(['Title PhysiologyAuthor Guyton']);

    // The screen's holders keep their text between openings.
    await screen.getByRole('button', { name: 'Add Title' }).click();
    await expect(addTitle).toHaveValue('Physiology');
    await expect(addAuthor).toHaveValue('Guyton');
    await addTitle.fill('Anatomy');
    await addAuthor.fill('Gray');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(add).toBeHidden();
    await expect(cards(page, 'Tests')).toHaveText([
      'Title PhysiologyAuthor Guyton',
      'Title AnatomyAuthor Gray',
    ]);
    await expectAccessible(page, 'the tests catalogue with titles');
    await screenshot(page, 'tests-list');

    // The edit dialog has holders of its own: empty, with the entry's values as hints.
    const update = dialog(page, 'Update Dilaog');
    // The name is matched from `Title` on, which keeps out the card's delete button, named `Delete
    // Anatomy`.
    await screen.getByRole('button', { name: /Title Anatomy/ }).click();
    // The empty value is checked apart from the placeholder: `Anatomy` is a hint here, and a field
    // left alone counts as empty when the dialog is saved.
    await expect(update.getByLabel('Title:')).toHaveValue('');
    await expect(update.getByLabel('Title:')).toHaveAttribute('placeholder', 'Anatomy');
    await expect(update.getByLabel('Author:')).toHaveAttribute('placeholder', 'Gray');
    await update.getByLabel('Title:').fill('Anatomy II');
    await expectAccessible(page, 'the "Update Dilaog" dialog');
    await screenshot(page, 'tests-update');
    await update.getByRole('button', { name: 'update' }).click();
    await expect(update).toBeHidden();
    // The author left empty keeps its value.
    await expect(cards(page, 'Tests').nth(1)).toHaveText('Title Anatomy IIAuthor Gray');

    // Emptied fields change nothing.
    await screen.getByRole('button', { name: /Title Physiology/ }).click();
    // The dialog is open for Physiology but still holds the text typed for the other title.
    // Without the clearing below, the update would rename Physiology to `Anatomy II`.
    await expect(update.getByLabel('Title:')).toHaveValue('Anatomy II');
    await update.getByLabel('Title:').fill('');
    await update.getByRole('button', { name: 'update' }).click();
    await expect(update).toBeHidden();
    // The whole list is compared, so this shows both that the earlier rename arrived and that the
    // empty update left Physiology and Guyton as they were.
    await expect
      .poll(() => books(server))
      .toEqual([
        { title: 'Physiology', author: 'Guyton' },
        { title: 'Anatomy II', author: 'Gray' },
      ]);

    // "Undo" writes nothing; back closes the dialog before it leaves the screen.
    await screen.getByRole('button', { name: /Title Physiology/ }).click();
    // This text must never reach the server. The last check of the stored books, after the delete,
    // still expects Guyton and would show it if it had.
    await update.getByLabel('Author:').fill('Hall');
    await update.getByRole('button', { name: 'Undo' }).click();
    await expect(update).toBeHidden();
    await screen.getByRole('button', { name: /Title Physiology/ }).click();
    await expect(update.getByLabel('Author:')).toHaveValue('Hall');
    // A step back in the browser's history while the dialog is open: it must use up that step, so
    // the tests screen is still shown afterwards.
    await page.goBack();
    await expect(update).toBeHidden();
    await expect(screen).toBeVisible();

    await screen.getByRole('button', { name: 'Delete Anatomy II' }).click();
    await expect(cards(page, 'Tests')).toHaveText(['Title PhysiologyAuthor Guyton']);
    // The list shows the delete as soon as it is made; the server has it once it is sent.
    await expect.poll(() => books(server)).toEqual([{ title: 'Physiology', author: 'Guyton' }]);

    await goBack(page);
    await expect(shownRoute(page, '/topics')).toBeVisible();
    // The class is matched as part of the list of class names. Coming back must mark Topics as
    // selected, not the Tests item that was pressed to leave.
    await expect(bottomItem(page, 'Topics')).toHaveClass(/Mui-selected/);
  });
});

/**
 * Waiting for the chooser starts before the click, since an event fired earlier would be missed.
 * The function returns once the file is handed over, not once it is stored, so callers wait for a
 * card or for `success` in the log.
 */
async function upload(page: Page, file: UploadFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).click();
  await (await chooser).setFiles({ ...file });
}

/** The page indicator of the shown viewer. */
function indicator(page: Page): Locator {
  return shownPage(page).getByRole('button', { name: /pick a page$/ });
}

/**
 * Signs in and stops on the still empty catalogue. The address is built from the name, so tests
 * that pass different names sign in as different users.
 */
async function openEbooks(page: Page, name: string): Promise<void> {
  await signInThroughGate(page, { name, email: `${name.toLowerCase()}@example.test` });
  await bottomItem(page, 'E-Books').click();
  await expect(shownRoute(page, '/ebooks').getByRole('heading', { name: 'E-books' })).toBeVisible();
  await expect(shownRoute(page, '/ebooks').getByRole('list', { name: 'E-books' })).toBeAttached();
  await expectAccessible(page, 'the e-book catalogue');
}

test.describe('the e-book catalogue', () => {
  test('uploads a PDF, pages through it and reopens it from the device', async ({
    page,
    server,
    appLog,
  }) => {
    // Two minutes for this one test, which goes through upload, paging, zoom, editing and a reload
    // in a single run.
    test.setTimeout(120_000);
    await openEbooks(page, 'Ebba');

    // Cancelling the chooser changes nothing.
    const cancelled = page.waitForEvent('filechooser');
    // An empty file list stands for a cancelled chooser. If it did add an entry, the count of one
    // card after the real upload would fail.
    await shownRoute(page, '/ebooks').getByRole('button', { name: 'Add an e-book' }).click();
    await (await cancelled).setFiles([]);

    const pageCount = 5;
    // Every `n/5` below comes from this count, so another number here also needs other steps in
    // the paging and picker parts.
    await upload(page, await pdfUpload('anatomy-atlas.pdf', pageCount));
    await expect(cards(page, 'E-books')).toHaveCount(1);
    await expect(cards(page, 'E-books').last()).toContainText('New Pdf');
    await expect(cards(page, 'E-books').last()).toContainText('MCQs pdf');
    // The store is read once below, without polling, so the log has to report the upload as
    // finished first.
    await expect.poll(() => appLog).toContain('success');
    const [entry] = ebooks(server);
    // Compares the sorted keys of the raw entry, so any additional field fails the test; `ebooks`
    // would have hidden it.
    expect(Object.keys(server.documents.list('ebooks')[0]?.data ?? {}).sort()).toEqual([
      'FileName',
      'PDF',
    ]);
    expect(entry?.FileName).toBe('New Pdf');
    // Kept for the rest of the test: it picks out this file's requests in the listener and in the
    // refused route after the reload.
    const objectName = objectNameOf(entry?.PDF);
    expect(objectName).toMatch(UPLOAD_NAME);
    await expectAccessible(page, 'the e-book catalogue with an e-book');
    await screenshot(page, 'ebooks-list');

    // Collects the requests for this file from here on, so it must be set up before the first
    // opening. It counts requests made, not files received, so a refused attempt would add to it
    // too.
    const downloads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/files/${objectName}`)) downloads.push(request.url());
    });

    await cards(page, 'E-books').last().getByRole('button').click();
    const viewer = shownRoute(page, '');
    await expect(viewer.getByRole('heading', { name: 'PDFs' })).toBeVisible();
    await expect(indicator(page)).toHaveText(`1/${pageCount}`);
    // The number of pages is known only after the file has been read, so once the indicator shows
    // it the single download has already been requested.
    expect(downloads).toHaveLength(1);
    await expect(viewer.getByRole('img', { name: `Page 1 of ${pageCount}` })).toBeVisible();
    await expectAccessible(page, 'the PDF viewer');
    await screenshot(page, 'viewer-page-1');

    // Presses a button and waits for the indicator before the next press. Playwright clicks only
    // enabled buttons, so Next and Previous must stay enabled at the ends too.
    const press = async (label: string, expected: number) => {
      await viewer.getByRole('button', { name: label, exact: true }).click();
      await expect(indicator(page)).toHaveText(`${expected}/${pageCount}`);
    };
    // The presses go 1, 2, 5, 5, 4, 1, 1: the second Next stays on the last page and the last
    // Previous stays on the first.
    await press('Next', 2);
    await press('Last', 5);
    await press('Next', 5);
    await press('Previous', 4);
    await press('First', 1);
    await press('Previous', 1);
    // Only the shown page is kept.
    await expect(viewer.locator('canvas')).toHaveCount(1);

    // The page picker opens at the shown page; arrows move its wheel.
    const picker = dialog(page, 'Pick a page');
    await indicator(page).click();
    // Looked up through the dialog each time, so the same locator serves all three openings of the
    // picker.
    const wheel = picker.getByRole('listbox', { name: 'Page' });
    await expect(wheel.getByRole('option', { selected: true })).toHaveText('1');
    await wheel.focus();
    // Two steps down move the wheel from 1 to 3. The viewer itself turns to page 3 only with OK.
    await wheel.press('ArrowDown');
    await wheel.press('ArrowDown');
    await expect(wheel.getByRole('option', { selected: true })).toHaveText('3');
    await expectAccessible(page, 'the page picker');
    await screenshot(page, 'viewer-picker');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(indicator(page)).toHaveText(`3/${pageCount}`);

    await viewer.getByRole('button', { name: 'Jump' }).click();
    await expect(wheel.getByRole('option', { selected: true })).toHaveText('3');
    // `End` selects 5 and the arrow after it must not go past it. Cancel then drops the choice, so
    // the viewer stays on page 3.
    await wheel.press('End');
    await wheel.press('ArrowDown');
    await expect(wheel.getByRole('option', { selected: true })).toHaveText(String(pageCount));
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toBeHidden();
    await expect(indicator(page)).toHaveText(`3/${pageCount}`);

    await indicator(page).click();
    // An option can also be clicked directly, without stepping the wheel; again OK is what applies
    // it.
    await wheel.getByRole('option', { name: '2', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(indicator(page)).toHaveText(`2/${pageCount}`);

    // Pinch-free zoom on a desktop: ctrl + wheel, and the keyboard.
    const view = viewer.getByRole('group', { name: /^Page 2 of/ });
    // The wheel event goes to whatever lies under the pointer, so the pointer is moved over the
    // page first. Control has to be held during the wheel turn for it to count as a zoom.
    await view.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    // The frame around the page is the yardstick for all the zoom checks. With a frame 400 wide,
    // the canvas must be shown wider than 600, and its bitmap, read from `canvas.width`, must then
    // exceed 800 pixels.
    const viewBox = await view.boundingBox();
    await expect
      .poll(async () => (await view.locator('canvas').boundingBox())?.width ?? 0)
      .toBeGreaterThan((viewBox?.width ?? 0) * 1.5);
    // Once the zoom has settled the page is drawn again, sharp at its zoomed size.
    await expect
      .poll(() => view.locator('canvas').evaluate((canvas) => (canvas as { width: number }).width))
      .toBeGreaterThan((viewBox?.width ?? 0) * 2);
    await screenshot(page, 'viewer-zoomed');
    // The `0` key takes the zoom back, so the canvas fits the frame again and the pinch below
    // starts from the unzoomed size.
    await view.press('0');
    await expect
      .poll(async () => (await view.locator('canvas').boundingBox())?.width ?? 0)
      .toBeLessThanOrEqual(viewBox?.width ?? 0);

    // A two-finger pinch, as a touch screen sends it.
    const touch = await page.context().newCDPSession(page);
    const centre = { x: (viewBox?.x ?? 0) + 200, y: (viewBox?.y ?? 0) + 300 };
    // `spread` is half the distance between the fingers: 20 puts them 40 pixels apart. The ids
    // stay the same in each event, so the moves belong to the same two fingers.
    const fingers = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 1 },
      { x: centre.x + spread, y: centre.y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // The distance grows in steps from 40 to 200 pixels, five times the start, while the check
    // below asks only for more than twice the frame's width.
    for (const spread of [40, 60, 80, 100]) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(spread),
      });
    }
    // The end of a touch is sent with an empty list of points, meaning that no finger is left on
    // the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(async () => (await view.locator('canvas').boundingBox())?.width ?? 0)
      .toBeGreaterThan((viewBox?.width ?? 0) * 2);
    await view.press('0');
    await expect
      .poll(async () => (await view.locator('canvas').boundingBox())?.width ?? 0)
      .toBeLessThanOrEqual(viewBox?.width ?? 0);

    // Reopened: page 1 again, and the file comes from the device.
    await goBack(page);
    await expect(shownRoute(page, '/ebooks')).toBeVisible();
    await cards(page, 'E-books').last().getByRole('button').click();
    await expect(indicator(page)).toHaveText(`1/${pageCount}`);
    expect(downloads).toHaveLength(1);
    expect(appLog.filter((line) => line.startsWith('the e-book cache'))).toEqual([]);
    await goBack(page);

    // The name changes through "Update PDF"; the address left empty stays.
    const card = cards(page, 'E-books').last().getByRole('button');
    // Shift+F10 is the keyboard's way to ask for a context menu. It goes to the focused element,
    // so the card needs the focus first.
    await card.focus();
    await page.keyboard.press('Shift+F10');
    const update = dialog(page, 'Update PDF');
    await expect(update.getByLabel('FileName:')).toHaveAttribute('placeholder', 'New Pdf');
    await expect(update.getByLabel('PDF:')).toHaveAttribute('placeholder', String(entry?.PDF));
    await update.getByLabel('FileName:').fill('Anatomy atlas');
    await expectAccessible(page, 'the "Update PDF" dialog');
    await screenshot(page, 'ebooks-update');
    await update.getByRole('button', { name: 'update' }).click();
    await expect(update).toBeHidden();
    await expect(cards(page, 'E-books').last()).toContainText('Anatomy atlas');
    // Compares the full list with the entry read after the upload: still one entry, the same id
    // and address, and only the name changed.
    expect(ebooks(server)).toEqual([{ id: entry?.id, FileName: 'Anatomy atlas', PDF: entry?.PDF }]);

    // A long press opens it as well, and the release does not open the viewer.
    const box = await card.boundingBox();
    // `boundingBox` gives null for an element that is not shown, and the pointer position below
    // cannot be worked out without it.
    if (box === null) throw new Error('the card is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waiting for the dialog while the button is held down makes the press as long as the app
    // needs, with no fixed delay. The button is released only after the dialog is open.
    await expect(update).toBeVisible();
    await page.mouse.up();
    await expect(update.getByLabel('FileName:')).toHaveValue('Anatomy atlas');
    await update.getByRole('button', { name: 'Undo' }).click();
    await expect(update).toBeHidden();
    // Had the release counted as a click on the card, the viewer would be shown here.
    await expect(shownRoute(page, '/ebooks')).toBeVisible();

    // After a reload the cache's new worker finds the kept file by listing its folder: the
    // book opens with its download refused, and is not downloaded again.
    await page.route(
      (url) => decodeURIComponent(url.pathname) === `/files/${objectName}`,
      (route) => route.abort(),
    );
    // Routes and listeners set on the page outlive a reload, so the refusal and the count in
    // `downloads` both still apply to the new document.
    await page.reload();
    // After the reload the gate is passed with the passcode alone; name and e-mail are not entered
    // again.
    await submitPasscode(page, ADMIN_PASSCODE);
    await bottomItem(page, 'E-Books').click();
    await cards(page, 'E-books').last().getByRole('button').click();
    await expect(indicator(page)).toHaveText(`1/${pageCount}`);
    expect(downloads).toHaveLength(1);
    expect(appLog.filter((line) => line.startsWith('the e-book cache'))).toEqual([]);
  });

  test.describe('with an upload limit of 1.5 MiB', () => {
    // Gives the tests in this group their own limit of 1,572,864 bytes; the tests outside it are
    // not affected.
    test.use({ serverSettings: { uploadLimitBytes: 1.5 * 1024 * 1024 } });

    test('says a file is too large, with the limit, and lists nothing', async ({
      page,
      server,
      appLog,
    }) => {
      await openEbooks(page, 'Lim');
      // Two MiB, or 2,097,152 bytes, is over the limit. The content is no PDF, but the catalogue
      // takes such files too, as the last test shows, so only the size can be the reason for the
      // refusal.
      await upload(page, {
        name: 'atlas.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(2 * 1024 * 1024, 7),
      });
      const alert = shownRoute(page, '/ebooks').getByRole('alert');
      await expect(alert).toContainText('File too large (1.5 MiB limit)');
      await expectAccessible(page, 'the e-book catalogue with a refused upload');
      await expect.poll(() => appLog.some((line) => line.includes('upload limit'))).toBe(true);
      expect(ebooks(server)).toEqual([]);
      // The alert is closed before the next upload, so that the final check for no alert speaks
      // about the new file and not about this one.
      await alert.getByRole('button', { name: 'Close' }).click();
      await expect(alert).toHaveCount(0);

      // A file that fits goes in as before.
      await upload(page, await pdfUpload('small.pdf', 1));
      await expect(cards(page, 'E-books')).toHaveCount(1);
      await expect(shownRoute(page, '/ebooks').getByRole('alert')).toHaveCount(0);
    });
  });

  test('catalogues any file and every one of uploads started together', async ({
    page,
    server,
    appLog,
  }) => {
    await openEbooks(page, 'Otto');

    await upload(page, textUpload('notes.txt', 'These are not the pages of a PDF.'));
    await expect(cards(page, 'E-books')).toHaveCount(1);
    // Each finished upload logs one `success` line, so the number of such lines tells how many are
    // done.
    await expect.poll(() => appLog.filter((line) => line === 'success')).toHaveLength(1);
    // Taken after the upload's own line has arrived, so that a longer log below comes from opening
    // the file.
    const failuresBefore = appLog.length;
    await cards(page, 'E-books').first().getByRole('button').click();
    const viewer = shownRoute(page, '');
    await expect(viewer.getByRole('heading', { name: 'PDFs' })).toBeVisible();
    // The load fails into the log and the body stays empty.
    await expect.poll(() => appLog.length).toBeGreaterThan(failuresBefore);
    // These checks for absence would pass at once on a viewer that is still loading. They mean
    // something only after the log has grown.
    await expect(indicator(page)).toHaveCount(0);
    await expect(viewer.getByRole('progressbar')).toHaveCount(0);
    await expect(viewer.getByRole('button', { name: 'Next' })).toHaveCount(0);
    await expectAccessible(page, 'the PDF viewer of a file that is no PDF');
    await screenshot(page, 'viewer-not-a-pdf');
    await goBack(page);

    // Neither call waits for its upload to finish, so the second file is handed over without
    // waiting for the first one's `success`.
    await upload(page, await pdfUpload('first.pdf', 2));
    await upload(page, await pdfUpload('second.pdf', 3));
    await expect(cards(page, 'E-books')).toHaveCount(3);
    await expect.poll(() => appLog.filter((line) => line === 'success')).toHaveLength(3);
    const entries = ebooks(server);
    const names = entries.map((e) => objectNameOf(e.PDF));
    // A set drops duplicates, so a size of 3 means that no two uploads were given the same object
    // name and none replaced another.
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(UPLOAD_NAME);
    expect(entries.every((e) => e.FileName === 'New Pdf')).toBe(true);
    // Looks the second entry's object up among the stored files: a catalogue entry whose file is
    // missing gives `undefined` and fails, as does an empty file.
    expect(server.files.get(names[1] ?? '')?.size).toBeGreaterThan(0);
  });
});
