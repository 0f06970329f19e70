/* global document */
// A page that exercises each bridge form; the answers are shown and kept for the tests.
(() => {
  const shell = globalThis.kestroneShell;
  const show = (id, value) => {
    document.getElementById(id).textContent = typeof value === 'string' ? value : JSON.stringify(value);
  };
  const answers = (globalThis.testAnswers = {});
  // Makes a handler for one element: it stores the raw value under the id, shows it and returns
  // it. A Uint8Array is shown as a list, since JSON.stringify would write it as an object keyed by
  // index.
  const keep = (id) => (value) => {
    answers[id] = value;
    show(id, value instanceof Uint8Array ? Array.from(value) : value);
    return value;
  };
  const click = (id, run) => document.getElementById(id).addEventListener('click', run);
  fetch('./data.json')
    .then((r) => r.json())
    .then(keep('file-answer'), (e) => keep('file-answer')('failed: ' + e.message));
  // Without the bridge, or outside a renderer, the file answer still arrives but no button is
  // wired.
  if (!shell || shell.process.type !== 'renderer') return;
  click('minimize', () => shell.send('window:minimize'));
  click('close', () => shell.send('window:close'));
  click('invoke', () => shell.invoke('test:invoke', { n: 1 }).then(keep('invoke-answer')));
  click('fail', () => shell.invoke('test:fail').catch((e) => keep('fail-answer')(e.message)));
  click('bytes', () => shell.invoke('test:bytes', new Uint8Array([1, 2, 250])).then(keep('bytes-answer')));
  click('send', () => {
    shell.send('test:send', 'hello');
    keep('send-answer')('sent');
  });
  click('ask', () => {
    // The listener is set before the request goes out, so the reply cannot come unheard.
    shell.once('test:ask-reply', keep('ask-answer'));
    shell.send('test:ask', 7);
  });
  shell.on('test:push', keep('push-answer'));
})();
