import { fieldErrors } from './form-errors';

describe('fieldErrors', () => {
  const answer = {
    errors: {
      form: {
        children: {
          email: { errors: ['כתובת לא תקינה', 'כתובת תפוסה'] },
          subject: { errors: 'שדה חובה' },
          text: { errors: [{ message: 'x' }, 5, null] },
          password: { errors: [], children: { first: { errors: ['קצרה מדי'] }, second: { errors: [] } } },
        },
      },
    },
  };

  it.each([
    [['email'], 'כתובת לא תקינה, כתובת תפוסה'],
    [['subject'], 'שדה חובה'],
    [['text'], '5'],
    [['password', 'first'], 'קצרה מדי'],
    [['password', 'second'], ''],
    [['password'], ''],
    [['missing'], ''],
  ])('the errors of %j read %j', (field, expected) => {
    expect(fieldErrors(answer, ...field)).toBe(expected);
  });

  it.each([[undefined], [null], ['error'], [{ errors: 'x' }], [{ errors: { form: { children: [] } } }]])('%j holds no field errors', bad => {
    expect(fieldErrors(bad, 'email')).toBe('');
  });
});
