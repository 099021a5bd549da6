/*
 * Checks the profile form from its input rules to the stored document and the route that follows.
 * Most tests go through setUp, which signs in, may place a user document, renders the page and
 * hands back ways to read the stored data and wait for the page's reads. The test of a late answer
 * builds its own page, because it has to hold the read back. Stored data is read from the
 * fixture's server rather than from the page.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import { Timestamp } from '../../../platform/cloud/ports';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { ProfileSetupScreen } from './profile-setup-screen';

/**
 * Created through vi.hoisted because the mock factory below is moved above the imports and still
 * needs this object.
 */
const navigation = vi.hoisted(() => ({ replaced: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({ replace: (name: string) => navigation.replaced.push(name) }),
}));

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => fixture.close());
afterEach(() => {
  resetServices();
  navigation.replaced.length = 0;
});

/**
 * Without userDoc the account has no document, which is the case of a new user. A given document
 * is committed before the render, so the page's first read finds it.
 */
async function setUp(userDoc?: Record<string, unknown>) {
  const { cloud, uid } = await fixture.signIn('Asha');
  if (userDoc) {
    fixture.server.cloud.firestore.commit([
      { type: 'set', path: FirestorePaths.user(uid), data: userDoc },
    ]);
  }
  provideAppPlatform(createTestAppPlatform({ cloud }));
  // The reads of the user document the page starts, to wait for their answers.
  const reads: Promise<unknown>[] = [];
  // The real method is bound before the spy replaces it; calling cloud.firestore.getDoc inside the
  // mock would call the mock again.
  const getDoc = cloud.firestore.getDoc.bind(cloud.firestore);
  vi.spyOn(cloud.firestore, 'getDoc').mockImplementation((path) => {
    const read = getDoc(path);
    // The list gets a copy that can't reject, so readsAnswered waits out failed reads too, while
    // the page still receives the original promise with its failure.
    reads.push(read.catch(() => undefined));
    return read;
  });
  render(
    <IonApp>
      <ProfileSetupScreen />
    </IonApp>,
  );
  const stored = () => fixture.server.cloud.firestore.get(FirestorePaths.user(uid))?.data;
  // Waiting inside act lets React apply the state changes that follow the answers before the test
  // looks at the fields.
  const readsAnswered = () => act(async () => void (await Promise.all(reads)));
  return { uid, cloud, stored, readsAnswered };
}

const nameField = () => screen.getByLabelText('Your Name') as HTMLInputElement;
const phoneField = () => screen.getByLabelText('Phone Number') as HTMLInputElement;
const type = (field: HTMLInputElement, value: string) =>
  fireEvent.change(field, { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Continue' }));

describe('ProfileSetupScreen', () => {
  // Each row breaks one rule and leaves the other field valid. In the last row the phone has nine
  // digits, one short of the ten required.
  it.each([
    ['', '9876543210', 'Please enter your name'],
    ['A', '9876543210', 'Name must be at least 2 characters'],
    ['Asha', '', 'Please enter phone number'],
    ['Asha', '987654321', 'Enter a valid phone number'],
  ])('refuses name "%s" with phone "%s": %s', async (name, phone, message) => {
    const { stored } = await setUp();
    type(nameField(), name);
    type(phoneField(), phone);
    submit();
    // getByRole throws when it finds more than one match, so this also shows that the valid field
    // has no message.
    expect(screen.getByRole('alert').textContent).toBe(message);
    // A write that must not happen can't be awaited, so the test gives a mistaken one 50 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stored()).toBeUndefined();
    expect(navigation.replaced).toEqual([]);
  });

  it('drops a message once its field is edited, keeping the other', async () => {
    await setUp();
    // The name field starts with the account's name, so it has to be emptied to bring up its
    // message.
    type(nameField(), '');
    type(phoneField(), '987');
    submit();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Please enter your name',
      'Enter a valid phone number',
    ]);
    type(phoneField(), '9876543210');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Please enter your name',
    ]);
  });

  it('takes digits only, at most ten', async () => {
    await setUp();
    // Letters, dashes and spaces are dropped and the digits close up: 98a7-6 5 becomes 98765. The
    // twelve digits typed next are cut to the first ten.
    type(phoneField(), '98a7-6 5');
    expect(phoneField().value).toBe('98765');
    type(phoneField(), '987654321012');
    expect(phoneField().value).toBe('9876543210');
  });

  it('stores a new profile with the chosen prefix and the digits as one text', async () => {
    const { uid, cloud, stored } = await setUp();
    expect(nameField().value).toBe('Asha');
    expect(
      [...(screen.getByLabelText('Country code') as HTMLSelectElement).options].map((o) => o.value),
    ).toEqual(['+91', '+1', '+44', '+61', '+971', '+65', '+81', '+86', '+49', '+33']);
    fireEvent.change(screen.getByLabelText('Country code'), { target: { value: '+44' } });
    type(nameField(), '  Asha Rao ');
    type(phoneField(), '7700900123');
    submit();
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/create-join-family']));
    const doc = stored()!;
    // The outer spaces of the name are gone, and the prefix +44 and the digits 7700900123 are
    // joined without a gap. Both phone fields hold the same text, as do both name fields.
    expect(doc).toMatchObject({
      id: uid,
      name: 'Asha Rao',
      displayName: 'Asha Rao',
      phoneNumber: '+447700900123',
      phone: '+447700900123',
      familyIds: [],
      photoUrl: null,
    });
    expect(doc.email).toBe(cloud.auth.currentUser!.email);
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(doc.updatedAt).toBeInstanceOf(Timestamp);
    expect(cloud.auth.currentUser!.displayName).toBe('Asha Rao');
  });

  it('keeps the Nests and creation time of a document already there, and goes home to them', async () => {
    // A fixed time in the past, so a creation time replaced by a new server time would fail the
    // comparison.
    const createdAt = Timestamp.fromMillis(1_600_000_000_000);
    const { stored } = await setUp({ familyIds: ['f1', 'f2'], currentFamilyId: 'f2', createdAt });
    type(phoneField(), '9876543210');
    submit();
    // Already in a Raze: not led to make or join another one.
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/home']));
    expect(stored()).toMatchObject({
      familyIds: ['f1', 'f2'],
      currentFamilyId: 'f2',
      createdAt,
      phone: '+919876543210',
    });
  });

  // The prefix is split off and the rest must fit the phone field. In +4477009001234 eleven digits
  // follow +44, one too many, so the form falls back to +91 and an empty number.
  it.each([
    ['+447700900123', '+44', '7700900123'],
    ['+9715012345678', '+971', '5012345678'],
    ['+15550100', '+1', '5550100'],
    // Not one of the offered prefixes followed by digits: the form starts empty.
    ['+7 912 345', '+91', ''],
    ['+4477009001234', '+91', ''],
  ])('fills in a stored phone %s as %s and %s', async (phone, prefix, digits) => {
    const { readsAnswered } = await setUp({ phone, phoneNumber: phone, familyIds: [] });
    const select = screen.getByLabelText('Country code') as HTMLSelectElement;
    await readsAnswered();
    expect(phoneField().value).toBe(digits);
    expect(select.value).toBe(prefix);
  });

  it('keeps what the user typed over a stored profile that arrives later', async () => {
    const { cloud, uid } = await fixture.signIn('Asha');
    fixture.server.cloud.firestore.commit([
      { type: 'set', path: FirestorePaths.user(uid), data: { phone: '+447700900123' } },
    ]);
    let release!: () => void;
    // The page's first read waits for this promise, which lets the test type before the stored
    // profile arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    const getDoc = cloud.firestore.getDoc.bind(cloud.firestore);
    let answered!: Promise<unknown>;
    vi.spyOn(cloud.firestore, 'getDoc').mockImplementationOnce((path) => {
      const read = held.then(() => getDoc(path));
      answered = read;
      return read;
    });
    provideAppPlatform(createTestAppPlatform({ cloud }));
    render(
      <IonApp>
        <ProfileSetupScreen />
      </IonApp>,
    );
    type(phoneField(), '9123456780');
    release();
    // Waits until the late answer has been delivered; without it the checks below would pass
    // before the stored phone had a chance to overwrite anything.
    await act(async () => void (await answered));
    expect(phoneField().value).toBe('9123456780');
    expect((screen.getByLabelText('Country code') as HTMLSelectElement).value).toBe('+91');
  });

  it('shows a failed write and stays with the entries kept', async () => {
    const { cloud } = await setUp();
    vi.spyOn(cloud.firestore, 'setDoc').mockRejectedValueOnce(new Error('offline'));
    type(phoneField(), '9876543210');
    submit();
    // The text has "Error: " twice: turning the Error object into a string already gives "Error:
    // offline", and the message puts its own prefix before that.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-toast')?.message).toBe('Error: Error: offline'),
    );
    expect(navigation.replaced).toEqual([]);
    expect(phoneField().value).toBe('9876543210');
    // The button must come back after the failure, or the user could not try again.
    await vi.waitFor(() =>
      expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });
});
