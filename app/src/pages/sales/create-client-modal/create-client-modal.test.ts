/*
 * Checks client registration in three layers: the form's validators, the text made from a refused
 * request, and the modal's run from tap to outcome. The first two call plain functions with tables
 * of cases. The last calls the component's register method against a fake back end and compares
 * one shared log, so the order of request, close, toast and event is tested as well as their
 * presence.
 */
import { TestBed } from '@angular/core/testing';
import { RequestFailure } from '../../../app/backend/failure';
import { settle } from '../../../app/backend/testing';
import type { ClientRegistration } from '../../../app/models';
import { salesTestBed } from '../testing';
import { CreateClient, createClientForm, refusalText } from './create-client-modal';

const CREATE = '/api/user/v1/agent/create-client/';

/**
 * A valid baseline; address_2 is the one field without a validator and is left empty here to show
 * that.
 */
const filled: ClientRegistration = {
  email: 'siti@client.my',
  first_name: 'Siti',
  last_name: 'Aminah',
  phone_number: '0123456789',
  address_1: '1 Jalan SS2',
  address_2: '',
  post_code: '47300',
  city: 'Petaling Jaya',
  state: 'selangor',
};

// The component tests replace console methods; restoring them keeps the silence from spreading to
// other tests.
afterEach(() => vi.restoreAllMocks());

describe('the registration form rules', () => {
  it.each<[string, Partial<ClientRegistration>, boolean]>([
    ['all filled, address 2 empty', {}, true],
    ['a post code of five digits', { post_code: '01000' }, true],
    ['a post code of four digits', { post_code: '4730' }, false],
    ['a post code with a letter', { post_code: '4730a' }, false],
    ['a post code of six digits', { post_code: '473000' }, false],
    ['a phone with a blank', { phone_number: '012 3456789' }, false],
    ['a phone with a plus and hyphens', { phone_number: '+60-12-3456789' }, true],
    ['a phone with an area code in parentheses', { phone_number: '(03)78001234' }, true],
    ['a phone of 30 characters', { phone_number: '0'.repeat(30) }, true],
    ['a phone of 31 characters', { phone_number: '0'.repeat(31) }, false],
    ['a phone with a letter after the digits', { phone_number: '0123x' }, false],
    ['an e-mail of 30 characters', { email: 'a'.repeat(20) + '@client.my' }, true],
    ['a well-formed e-mail of 31 characters', { email: 'a'.repeat(21) + '@client.my' }, false],
    ['an e-mail with a comma for a dot', { email: 'siti@client,my' }, false],
    ['an e-mail with text before it', { email: 'x siti@client.my' }, false],
    ['an e-mail whose domain ends with a hyphen', { email: 'siti@client-' }, false],
    ['an e-mail without a dot in the domain', { email: 'siti@localhost' }, true],
    ['an e-mail with a plus and an apostrophe', { email: "o'neil+1@client.my" }, true],
    ['no e-mail', { email: '' }, false],
    ['no first name', { first_name: '' }, false],
    ['no last name', { last_name: '' }, false],
    ['no address 1', { address_1: '' }, false],
    ['no city', { city: '' }, false],
    ['no state', { state: '' }, false],
  ])('%s: valid %s', (_n, over, valid) => {
    const form = createClientForm();
    // setValue throws unless every control gets a value, so the override is spread over the full
    // record.
    form.setValue({ ...filled, ...over });
    expect(form.valid).toBe(valid);
  });
});

describe('refusalText', () => {
  const failure = (body: string) =>
    new RequestFailure(400, 'Bad Request', 'http://x/api/user/v1/agent/create-client/', body);

  // Only a JSON object with at least one key yields field messages: lists are joined by commas and
  // each key ends with a line break. Everything else falls back to the failure's own text, which
  // the last rows show to be the same whatever the body holds.
  it.each([
    [
      'field messages, a list joined by commas, one line per key',
      '{"email":["This e-mail is taken.","Use another one."],"post_code":["Unknown post code."]}',
      'This e-mail is taken.,Use another one.\nUnknown post code.\n',
    ],
    ['a plain text message', '{"detail":"Not allowed"}', 'Not allowed\n'],
    ['an empty body', '', String(failure(''))],
    ['a body that is not JSON', '<h1>Bad</h1>', String(failure(''))],
    ['a JSON list', '["x"]', String(failure(''))],
  ])('%s', (_n, body, text) => {
    expect(refusalText(failure(body))).toBe(text);
  });
});

describe('CreateClient', () => {
  function setup() {
    const bed = salesTestBed();
    // A refused registration is logged as an error; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(CreateClient);
    fixture.detectChanges();
    return { ...bed, info, screen: fixture.componentInstance };
  }
  // Drops the show and dismiss entries, leaving the steps whose order matters.
  const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));

  it('an invalid form logs "Invalid", shows the toast, sends nothing', async () => {
    const { screen, log, info, backend } = setup();
    screen.createClientForm.setValue({ ...filled, post_code: '4730' });
    await screen.register();
    expect(info).toHaveBeenCalledWith('Invalid');
    expect(backend.sent).toEqual([]);
    // Compared unfiltered, so not even a show or dismiss entry may precede the toast.
    expect(log).toEqual(['toast Please make sure the fields are filled correctly']);
  });

  it('a registration closes the modal, toasts, then reloads the list; a second tap sends nothing', async () => {
    const { screen, log, info, backend } = setup();
    screen.createClientForm.setValue(filled);
    // Both calls start before either is awaited. The first holds the guard's key until its request
    // ends, so the second is blocked; register swallows that rejection, and both promises resolve.
    const done = screen.register();
    const again = screen.register();
    await settle();
    expect(info).toHaveBeenCalledWith('Valid');
    expect(backend.sent).toHaveLength(1);
    backend.answer(CREATE, { id: 31 });
    await Promise.all([done, again]);
    // The modal closes only after the reply, and the list is told to reload last.
    expect(steps(log)).toEqual([
      `POST ${CREATE}`,
      'close',
      'toast Account created. An email is sent to the client.',
      'client-list:updated',
    ]);
  });

  it('a refusal shows both alerts, the back end messages as text on top, and keeps the form', async () => {
    const { screen, log, backend, alertCtrl } = setup();
    screen.createClientForm.setValue(filled);
    const done = screen.register();
    await settle();
    backend.answer(CREATE, { email: ['<b>Taken</b>', 'Try again'] }, 400);
    await done;
    // The "alert" entry comes before the "dialog" entry, which is the component's own and opens
    // once the request has been rejected.
    expect(steps(log)).toEqual([
      `POST ${CREATE}`,
      'alert Unable to process at the moment',
      'dialog Unable to complete process',
    ]);
    // The tags arrive unchanged in subHeader, the two messages joined by a comma and closed by the
    // line break that ends each field.
    expect(alertCtrl.create.mock.calls[0][0]).toMatchObject({
      header: 'Unable to complete process',
      subHeader: '<b>Taken</b>,Try again\n',
      buttons: ['Okay'],
    });
    // The refusal path returns before closing or resetting anything, so the entries can be
    // corrected and sent again.
    expect(screen.createClientForm.getRawValue()).toEqual(filled);
  });
});
