import { IsBoolean, IsDefined, IsIn, IsNumber, IsOptional, IsString } from 'class-validator';

/**
 * The caller's device in a connect request: the first fields of the device record's `DeviceInfos`, under
 * stricter rules. The record's device-control fields (`controlAuth`, `rtspMode`, `usbCapture`, `usbPort`)
 * are not part of it, so a connect body may not carry them.
 */
export class DeviceInfoDto {
  @IsDefined() @IsString() userAgent: string;
  @IsDefined() @IsString() os: string;
  @IsDefined() @IsString() osVersion: string;
  @IsDefined() @IsString() browser: string;
  @IsDefined() @IsString() browserVersion: string;
  @IsDefined() @IsString() deviceName: string;
  @IsDefined() @IsString() deviceType: string;
  @IsDefined() @IsString() orientation: string;
  @IsDefined() @IsBoolean() iosApp: boolean;
  @IsOptional() @IsString() iosAppVersion?: string;
  @IsOptional() @IsBoolean() androidApp?: boolean;
  @IsOptional() @IsString() appVersion?: string;
  @IsDefined() @IsBoolean() webApp: boolean;
  @IsOptional() @IsIn(['pcr', 'studio']) desktopApp?: 'pcr' | 'studio';
  @IsDefined() @IsNumber() desktopAppVersion: number;
  @IsOptional() @IsString() deviceModel?: string;
  @IsOptional() @IsString() appName?: string;
  @IsOptional() @IsString() appBuild?: string;
  @IsOptional() @IsString() systemVersion?: string;
  @IsDefined() @IsNumber() webAppVersion: number;
  @IsOptional() @IsString() webBuildId?: string;
  @IsOptional() @IsIn(['prod', 'staging', 'dev']) appEnv?: 'prod' | 'staging' | 'dev';
}
