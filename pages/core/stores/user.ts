/*
 * Shares one user record across the page. Setting replaces it whole instead of merging, and null
 * or nothing leaves an empty object.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface UserInfo {
  id: number;
  username: string;
  phone: string;
  login_ip: string;
  real_verified: boolean;
  name: string;
  idcard: string;
  has_password: boolean;
}

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<Partial<UserInfo>>({});

  function setUserInfo(info?: Partial<UserInfo> | null): void {
    userInfo.value = info ?? {};
  }

  return { userInfo, setUserInfo };
});
