// The account and studio records that the studio dialogs read from the central state's `adminAccounts`
// and `adminProjects` (the cloud's records, of which these fields are used).

export interface AdminAccountI {
  id: string;
  name: string;
}

export interface AdminProjectI {
  id: string;
  name?: string;
  accountName?: string;
  [field: string]: unknown;
}
