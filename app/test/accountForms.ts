// For the account screens' tests: a login or registration screen with its form filled
// in, as a person would have typed it.
import type { Services } from '../src/shell/services';
import { LoginPageState } from '../src/account/LoginPageState';
import { RegisterPageState } from '../src/account/RegisterPageState';

export function loginForm(services: Services, phone: string, password: string): LoginPageState {
  const state = new LoginPageState(services);
  state.setPhone(phone);
  state.setPassword(password);
  return state;
}

export interface RegisterForm {
  name: string;
  phone: string;
  password: string;
  /** The chosen governorate; null for none. */
  city: string | null;
  address: string;
}

export function registerForm(services: Services, form: RegisterForm): RegisterPageState {
  const state = new RegisterPageState(services);
  state.setText(state._nameController, form.name);
  state.setText(state._phoneController, form.phone);
  state.setText(state._passwordController, form.password);
  state.setText(state._addressController, form.address);
  state.selectCity(form.city);
  return state;
}
