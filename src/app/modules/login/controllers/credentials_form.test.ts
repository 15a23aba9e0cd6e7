/*
 * Pins down the messages and flags of the account form without drawing any fields. The validators
 * are called directly with sample texts, then the whole form is checked through `onFieldChanged`,
 * which reads the two text controllers. A new form is made for each case because the flags keep
 * their last verdict.
 */
import { describe, expect, it } from 'vitest';
import { CredentialsForm } from './credentials_form';

describe('the e-mail check', () => {
  it.each([
    ['ann@example.com', null],
    ['ann.lee@mail.example.co', null],
    ['Ann.Lee@Example.COM', null],
    ['a-b@x-y.io', null],
    ['ann+tallyo@example.com', null],
    // Look-alike spellings of an address the back end takes are that address.
    ['\uff41nn@example.com', null],
    ['ann@b\u00fccher.de', null],
    // What a mail header cannot carry unquoted, the back end refuses: so does the form.
    ['ann@[192.168.0.1]', 'Email should be valid'],
    ['"ann lee"@example.com', 'Email should be valid'],
    ['ann,bob@example.com', 'Email should be valid'],
    ['ann@example.com ', 'Email should be valid'],
    [' ann@example.com', 'Email should be valid'],
    ['ann..lee@example.com', 'Email should be valid'],
    ['.ann@example.com', 'Email should be valid'],
    ['ann@example', 'Email should be valid'],
    ['ann@example.c', 'Email should be valid'],
    ['ann@example.c0m', 'Email should be valid'],
    ['ann@exa_mple.com', 'Email should be valid'],
    ['a', 'Email should be valid'],
    ['ann@@example.com', 'Email should be valid'],
    ['ann@example.com\nx', 'Email should be valid'],
    [`${'a'.repeat(65)}@example.com`, 'Email should be valid'],
    ['', 'Email should not be empty'],
  ])('%j gives %j', (text, message) => {
    const form = new CredentialsForm();
    expect(form.validateEmail(text)).toBe(message);
    // The empty text expects true here only because a new form starts with true and an empty text
    // does not touch the flag.
    expect(form.isEmailValid.value).toBe(message !== 'Email should be valid');
  });

  // "a" turns the flag false, and the empty text that follows must not turn it back to true,
  // although its own message is a different one.
  it('leaves the invalid-address flag as it was for an empty text', () => {
    const form = new CredentialsForm();
    form.validateEmail('a');
    expect(form.validateEmail('')).toBe('Email should not be empty');
    expect(form.isEmailValid.value).toBe(false);
  });
});

describe('the password check', () => {
  // 5 and 6 characters lie on either side of `minPasswordLength`: 5 < 6 is refused, 6 < 6 is false
  // and passes.
  it.each([
    ['', 'Password should not be empty'],
    ['12345', 'Password should be greater than or equal to 6 characters'],
    ['123456', null],
    ['a much longer secret', null],
  ])('%j gives %j', (text, message) => {
    expect(new CredentialsForm().validatePassword(text)).toBe(message);
  });
});

describe('the whole-form check on every change', () => {
  it.each([
    ['ann@example.com', '123456', true],
    ['ann@example.com', '12345', false],
    ['a', '123456', false],
    ['ann@example.com', '', false],
    ['', '', false],
  ])('%j / %j: form valid %s', (email, password, valid) => {
    const form = new CredentialsForm();
    // The button starts disabled, before any check has run.
    expect(form.isFormValid.value).toBe(false);
    form.emailController.text = email;
    form.passwordController.text = password;
    // Setting the controllers' texts alone checks nothing; this call stands in for the user's
    // typing and updates `isFormValid`.
    form.onFieldChanged();
    expect(form.isFormValid.value).toBe(valid);
  });

  it('flips the password visibility', () => {
    const form = new CredentialsForm();
    form.togglePasswordVisible();
    expect(form.isPasswordVisible.value).toBe(true);
    form.togglePasswordVisible();
    expect(form.isPasswordVisible.value).toBe(false);
  });
});
