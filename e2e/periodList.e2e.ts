import { inFront, phonePagePerTest } from './support/browser';
import { signInAsDemo } from './support/demo';

const pageOf = phonePagePerTest('signIn.screen');

it('shows the period list as one that scrolls, with its scroll bar', async () => {
  const page = pageOf();
  await signInAsDemo(page);
  await page.getByRole('button', { name: 'Open HISTORIAN' }).click();
  await inFront(page, 'dropdownField').click();
  const list = inFront(page, 'listDialog.list');
  await list.waitFor();
  // The test's browser hides every scroll bar from drawing: what the page asks for is read.
  const box = await list.evaluate((element: HTMLElement) => ({
    scrolls: element.scrollHeight > element.clientHeight,
    scrollBar: getComputedStyle(element, '::-webkit-scrollbar').width,
  }));
  expect(box).toEqual({ scrolls: true, scrollBar: '8px' });
});
