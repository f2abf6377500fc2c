; Compile-only stand-in for the installer framework's script: it provides what
; the framework gives the hooks (${isUpdated}, ${isForceRun}, the scope
; variables, $launchLink, ${StdUtils.ExecShellAsUser}, PROJECT_DIR) and expands
; every hook of resources/installer.nsh where the framework does, the
; installation step `customInstall` included. The suite compiles it with
; makensis -WX, once as the installer and once with BUILD_UNINSTALLER.
;
; makensis -WX -INPUTCHARSET UTF8 -DINSTALLER_NSH=<installer.nsh> -DPROJECT_DIR=<repository> -DOUTFILE=<exe> [-DBUILD_UNINSTALLER] harness.nsi

Unicode true
!ifndef INSTALLER_NSH
  !error "INSTALLER_NSH must name resources/installer.nsh"
!endif
!ifndef OUTFILE
  !error "OUTFILE must name the output"
!endif
!ifndef PROJECT_DIR
  !error "PROJECT_DIR must name the repository"
!endif

Name "Dovrel"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Dovrel"
RequestExecutionLevel user

!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "MUI2.nsh"

; --- what the framework provides -----------------------------------------

Var installMode
Var isForceMachineInstall
Var isForceCurrentInstall
Var launchLink

!macro _dovrelHarnessHasOption _option _t _f
  Push $R9
  ClearErrors
  ${GetParameters} $R9
  ${GetOptions} $R9 "${_option}" $R9
  Pop $R9
  IfErrors `${_f}` `${_t}`
!macroend
!macro _isUpdated _a _b _t _f
  !insertmacro _dovrelHarnessHasOption "--updated" `${_t}` `${_f}`
!macroend
!define isUpdated `"" isUpdated ""`
!macro _isForceRun _a _b _t _f
  !insertmacro _dovrelHarnessHasOption "--force-run" `${_t}` `${_f}`
!macroend
!define isForceRun `"" isForceRun ""`

!macro _dovrelHarnessExecShellAsUser _out _file _verb _args
  DetailPrint "ExecShellAsUser ${_file} ${_verb} ${_args}"
  StrCpy ${_out} "ok"
!macroend
!define StdUtils.ExecShellAsUser "!insertmacro _dovrelHarnessExecShellAsUser"

; The fingerprint step's settings (written from package.json at packaging
; time) and its download, which needs a plug-in the compiler here lacks.
!define DOVREL_FP_MODULE_BASE "https://downloads.example.invalid/modules/fingerprint/v1"
!define DOVREL_FP_MODULE_HOST "downloads.example.invalid"
!define DOVREL_FP_SHA256_DRIVER "0000000000000000000000000000000000000000000000000000000000000000"
!define DOVREL_FP_SHA256_RTE "1111111111111111111111111111111111111111111111111111111111111111"
!define DOVREL_FP_SHA256_CAB "2222222222222222222222222222222222222222222222222222222222222222"
!macro dovrelFpDownload
  Push "OK"
!macroend

; --- the hooks -------------------------------------------------------------

!include "${INSTALLER_NSH}"

!insertmacro customHeader

Function .onInit
  StrCpy $installMode "all"
  StrCpy $isForceMachineInstall "0"
  StrCpy $isForceCurrentInstall "0"
  StrCpy $launchLink "$SMPROGRAMS\Dovrel.lnk"
  !insertmacro customInit
  Call dovrelHarnessInitMultiUser
FunctionEnd

Function dovrelHarnessInitMultiUser
  !insertmacro customInstallMode
  ${if} $isForceMachineInstall == "1"
    SetShellVarContext all
  ${elseif} $isForceCurrentInstall == "1"
    SetShellVarContext current
  ${endIf}
FunctionEnd

!ifndef BUILD_UNINSTALLER
  !insertmacro MUI_PAGE_DIRECTORY
  !insertmacro customPageAfterChangeDir
  !insertmacro MUI_PAGE_INSTFILES
  !insertmacro customFinishPage
!else
  !insertmacro MUI_UNPAGE_INSTFILES
!endif

!insertmacro MUI_LANGUAGE "Spanish"

!ifndef BUILD_UNINSTALLER
  Section "install"
    SetOutPath "$INSTDIR"
    DetailPrint "$launchLink"
    !ifmacrodef customInstall
      !insertmacro customInstall
    !endif
  SectionEnd
!else
  Section "uninstall"
    DetailPrint "$launchLink"
  SectionEnd
  Section "-writeUninstaller"
    WriteUninstaller "$PLUGINSDIR\uninstall.exe"
  SectionEnd
!endif
