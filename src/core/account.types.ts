/** The signed-in user as "api/users/me" returns it; other members are carried along unread. */
export interface UserRecord {
  id: number | string;
  name?: string;
  email?: string;
  role?: string;
  status?: number | string;
  [member: string]: unknown;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface Registration {
  name: string;
  email: string;
  password: string;
}

export interface NameRecord {
  name: string;
}

export interface PasswordRecord {
  current_password: string;
  new_password: string;
}
